/**
 * The text recogniser's engine files, served by the app itself under "ocr/":
 * the web worker, the engine builds for each level of CPU support, and the
 * English language data. `ocrAssets()` serves them in development and emits
 * them into the build, where the offline precache picks them up.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** File name under "ocr/" → absolute path on disk. */
export function ocrAssetFiles(): Map<string, string> {
  const worker = join(packageDir('tesseract.js'), 'dist', 'worker.min.js');
  const core = packageDir('tesseract.js-core');
  const lang = join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int', 'eng.traineddata.gz');
  const files = new Map<string, string>([['worker.min.js', worker]]);
  // The worker picks one of these by CPU features; each embeds its wasm, so no .wasm file is fetched.
  for (const build of [
    'tesseract-core-relaxedsimd-lstm',
    'tesseract-core-simd-lstm',
    'tesseract-core-lstm',
  ]) {
    files.set(`${build}.wasm.js`, join(core, `${build}.wasm.js`));
  }
  files.set('eng.traineddata.gz', lang);
  return files;
}

export function ocrContentType(name: string): string {
  // The language data goes out as plain bytes: with a gzip content encoding the browser would unpack it
  // before the engine, which looks for the gzip header itself, and caches would store it twice.
  return name.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'application/octet-stream';
}

export function ocrAssets(): Plugin {
  const files = ocrAssetFiles();
  return {
    name: 'quelmar-ocr-assets',
    configureServer(server) {
      const prefix = `${server.config.base.replace(/\/$/, '')}/ocr/`;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        if (!path.startsWith(prefix)) return next();
        const file = files.get(path.slice(prefix.length));
        if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
        res.setHeader('Content-Type', ocrContentType(file));
        res.setHeader('Content-Length', String(statSync(file).size));
        res.setHeader('Cache-Control', 'no-cache');
        if (req.method === 'HEAD') return res.end();
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [name, file] of files) {
        this.emitFile({ type: 'asset', fileName: `ocr/${name}`, source: readFileSync(file) });
      }
    },
  };
}
