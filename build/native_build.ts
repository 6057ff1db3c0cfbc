/**
 * The Android shell's build (`vite build --mode native`): the same app without
 * what only the browser needs. The shell reads codes and text with ML Kit and
 * serves its files from the APK, so it has no use for the web code scanner and
 * its wasm, the web text recogniser and everything it loads, or the offline
 * shell (service worker, workbox, web manifest and its icons).
 *
 * The web-only modules are replaced by stubs, so nothing they import reaches
 * the bundle, whatever they import; after the build, the output is checked
 * for any file that only the web build should hold, and the build fails if
 * one slipped in.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

export const NATIVE_MODE = 'native';
export const NATIVE_OUT_DIR = 'dist-native';

/** Modules of src/platform that only the browser runs; the shell has native ones. */
export const webOnlyModules = ['code_scanner_web.ts', 'text_recognizer_web.ts'];

/** Files (paths relative to the build's root, "/"-separated) that must never ship in the shell. */
export const webOnlyFilePatterns: readonly RegExp[] = [
  /\.wasm$/i, // the barcode reader (and any other engine compiled to wasm)
  /(^|\/)ocr\//, // the web text recogniser's engine and data
  /(^|\/)mrz\//, // the browser's zone reader: its worker and model
  /zone_(reader|model)/,
  /tesseract/i,
  /traineddata/i,
  /zxing/i,
  /(^|\/)sw\.js$/, // the offline shell
  /(^|\/)workbox-[^/]*\.js$/,
  /registerSW/i,
  /\.webmanifest$/,
];

/** The paths under `dir` that match a web-only pattern. */
export function webOnlyFiles(dir: string): string[] {
  return listFiles(dir).filter((path) => webOnlyFilePatterns.some((p) => p.test(path)));
}

export function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const full = join(folder, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

export function folderSize(dir: string): number {
  return listFiles(dir).reduce((sum, path) => sum + statSync(join(dir, path)).size, 0);
}

const STUB_PREFIX = '\0web-only:';
const NO_SERVICE_WORKER = '\0native-no-service-worker';

/** The names a module exports, read from its source (`export class X`, `export function y`, …). */
export function exportedNames(source: string): string[] {
  const names = new Set<string>();
  for (const m of source.matchAll(
    /^export\s+(?:async\s+)?(?:class|function\*?|const|let|var)\s+([A-Za-z_$][\w$]*)/gm,
  )) {
    names.add(m[1]!);
  }
  for (const m of source.matchAll(/^export\s*\{([^}]*)\}/gm)) {
    for (const part of m[1]!.split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)
        .pop()
        ?.trim();
      if (name && !name.startsWith('type ') && name !== 'default') names.add(name);
    }
  }
  return [...names];
}

function stubSource(file: string): string {
  const names = exportedNames(readFileSync(file, 'utf8'));
  const lines = [
    `const unavailable = (name) => function () {`,
    `  throw new Error(name + ' is a browser facility, not part of the Android shell');`,
    `};`,
  ];
  for (const name of names) lines.push(`export const ${name} = unavailable(${JSON.stringify(name)});`);
  return lines.join('\n');
}

/** The Vite plugin of the native build. */
export function nativeShell(): Plugin {
  let outDir = '';
  return {
    name: 'quelmar-native-shell',
    enforce: 'pre',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async resolveId(source, importer, options) {
      if (source === 'virtual:pwa-register') return NO_SERVICE_WORKER;
      if (!importer || !webOnlyModules.includes(basename(source))) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !webOnlyModules.includes(basename(resolved.id))) return null;
      return STUB_PREFIX + resolved.id;
    },
    load(id) {
      if (id === NO_SERVICE_WORKER) return 'export function registerSW() { return async () => {}; }';
      if (id.startsWith(STUB_PREFIX)) return stubSource(id.slice(STUB_PREFIX.length));
      return null;
    },
    closeBundle() {
      const leaked = webOnlyFiles(outDir);
      if (leaked.length > 0) {
        throw new Error(`The native build holds web-only files:\n  ${leaked.join('\n  ')}`);
      }
    },
  };
}
