/*
 * Checks that the plugin hands out one set of files in both its roles. The sorted keys of
 * `ocrAssetFiles()` are the expected list for both tests: the first fetches each name from a
 * running Vite server and compares it with the file on disk, the second runs a build and lists the
 * output folder. Both work in one temporary folder, removed at the end.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { ocrAssetFiles, ocrAssets } from './ocr_assets.ts';

const names = [...ocrAssetFiles().keys()].sort();

describe('ocrAssets', () => {
  // Kept as a promise because a describe callback cannot be async; each user awaits the same
  // folder.
  const temp = mkdtemp(join(tmpdir(), 'ocr-assets-'));
  afterAll(async () => rm(await temp, { recursive: true, force: true }));

  it('serves the worker, the engine builds and the language data under /ocr/ in development', async () => {
    const server = await createServer({
      configFile: false,
      root: await temp,
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1' },
      plugins: [ocrAssets()],
    });
    await server.listen();
    try {
      const address = server.httpServer?.address();
      if (!address || typeof address === 'string') throw new Error('no address');
      const base = `http://127.0.0.1:${address.port}/ocr/`;
      for (const name of names) {
        const response = await fetch(base + name);
        expect(response.status, name).toBe(200);
        // With a gzip content encoding, fetch would unpack the body, and the length and gzip
        // header checks below would then see other bytes than the file holds.
        expect(response.headers.get('content-encoding'), name).toBeNull();
        const body = new Uint8Array(await response.arrayBuffer());
        expect(body.length, name).toBe((await readFile(ocrAssetFiles().get(name)!)).length);
        if (name.endsWith('.gz')) expect([body[0], body[1]]).toEqual([0x1f, 0x8b]);
      }
      expect((await fetch(`${base}missing.js`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('emits the same files into the build under ocr/', async () => {
    const root = await temp;
    await writeFile(
      join(root, 'index.html'),
      '<!doctype html><title>t</title><script type="module">1</script>',
    );
    const outDir = join(root, 'dist');
    await build({ configFile: false, root, logLevel: 'silent', build: { outDir }, plugins: [ocrAssets()] });
    expect((await readdir(join(outDir, 'ocr'))).sort()).toEqual(names);
  });
});
