/*
 * Checks what the Android shell's build may hold, from the file-name rules to the copy inside the
 * Android project. The rules are first tried on single files in a temporary folder; a real native
 * build then goes into a second one, and the tests of that group read its result. The sync group
 * builds again from the command line, because the Capacitor CLI copies from the project's own
 * output folder. The last group reads the manifest and the XML files beside it as text, so it
 * needs no build.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NATIVE_MODE,
  NATIVE_OUT_DIR,
  exportedNames,
  folderSize,
  listFiles,
  webOnlyFiles,
} from './native_build.ts';

const root = join(import.meta.dirname, '..');
const androidMain = join(root, 'android/app/src/main');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

describe('web-only file rules', () => {
  const dir = mkdtempSync(join(tmpdir(), 'native-rules-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['ocr/worker.min.js', true],
    ['ocr/eng.traineddata.gz', true],
    ['assets/zxing_reader-abc123.wasm', true],
    ['assets/reader-abc.wasm', true],
    ['sw.js', true],
    ['workbox-dcde9eb3.js', true],
    ['manifest.webmanifest', true],
    ['assets/registerSW-x.js', true],
    ['assets/index-abc.js', false],
    ['assets/image_compressor_worker-x.js', false],
    ['index.html', false],
  ])('%s is web-only: %s', (path, webOnly) => {
    const file = join(dir, path);
    // The parent of `ocr/worker.min.js` is made first; for `sw.js` the parent is the temporary
    // folder itself, which `recursive` accepts although it exists. Files of earlier rows stay
    // there, so each row asks only whether its own path is listed.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, 'x');
    expect(webOnlyFiles(dir).includes(path)).toBe(webOnly);
  });

  it('reads the names a module exports', () => {
    const source = [
      'export class WebCodeScanner {}',
      'export async function load() {}',
      'export const limit = 3;',
      'export type Hidden = string;',
      'export interface AlsoHidden {}',
      'const inner = 1;',
      'export { inner as outer, other };',
    ].join('\n');
    // Declared names come first and those in braces after them, so `outer` follows `limit`
    // whatever their order in the source. Only the part after `as` counts, and the type and the
    // interface match neither pattern.
    expect(exportedNames(source)).toEqual(['WebCodeScanner', 'load', 'limit', 'outer', 'other']);
  });
});

describe('the native build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'native-build-'));
  let files: string[] = [];
  beforeAll(async () => {
    // The output folder lies outside the project root, where Vite empties a folder only when told
    // to. Building there leaves the project's `dist-native` alone.
    await build({ root, mode: NATIVE_MODE, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    files = listFiles(outDir);
  }, 180_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('holds no web-only file: no web recogniser, no barcode wasm, no service worker, no manifest', () => {
    expect(files).toContain('index.html');
    expect(webOnlyFiles(outDir)).toEqual([]);
    // A file at the top level fails here even when no web-only pattern knows its name: only
    // `index.html` and what lies under `assets/` may ship.
    expect(files.filter((f) => !f.startsWith('assets/') && f !== 'index.html')).toEqual([]);
  });

  it('keeps the native implementations and drops the web engines from the code', () => {
    const code = files
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(outDir, f), 'utf8'))
      .join('\n');
    for (const name of [
      'files_native',
      'camera_native',
      'document_scanner_native',
      'text_recognizer_native',
    ]) {
      expect(files.some((f) => f.startsWith(`assets/${name}-`))).toBe(true);
    }
    // The file rules see names only, so an engine bundled into an ordinary chunk is looked for in
    // the joined code instead.
    expect(code).not.toContain('serviceWorker.register');
    expect(code).not.toMatch(/tesseract|zxing_reader|prepareZXingModule/);
    // The compressor's worker runs in the WebView too.
    expect(files.some((f) => f.startsWith('assets/image_compressor_worker-'))).toBe(true);
  });

  it('is a small part of the web build', () => {
    // Not a budget: a guard that the engines did not come back by another path.
    expect(folderSize(outDir)).toBeLessThan(4 * 1024 * 1024);
  });
});

describe('Capacitor sync', () => {
  // The CLI needs Node 22, which npx fetches on first use; without it the sync is not checked.
  const cap = spawnSync('npx', ['-y', '-p', 'node@22', '--', 'node', '--version'], {
    encoding: 'utf8',
    timeout: 240_000,
  });
  // A process that cannot start or runs out of time has a null status, so the test is skipped and
  // `stdout` is not read.
  const canSync = cap.status === 0 && cap.stdout.startsWith('v22');

  it.skipIf(!canSync)(
    'copies the native build, and only it, into the Android project',
    () => {
      const built = spawnSync('npx', ['vite', 'build', '--mode', NATIVE_MODE, '--logLevel', 'warn'], {
        cwd: root,
        encoding: 'utf8',
      });
      expect(built.status, built.stderr).toBe(0);
      const synced = spawnSync('npm', ['run', 'cap', '--', 'sync', 'android'], {
        cwd: root,
        encoding: 'utf8',
      });
      expect(synced.status, synced.stdout + synced.stderr).toBe(0);
      const publicDir = join(androidMain, 'assets/public');
      const expected = listFiles(join(root, NATIVE_OUT_DIR));
      // The CLI adds these two Cordova files itself; without the filter the sorted lists could not
      // be equal.
      const copied = listFiles(publicDir).filter((f) => !/^cordova(_plugins)?\.js$/.test(f));
      expect(copied).toEqual(expected);
      expect(webOnlyFiles(publicDir)).toEqual([]);
      const config = JSON.parse(readFileSync(join(androidMain, 'assets/capacitor.config.json'), 'utf8')) as {
        webDir: string;
      };
      // `capacitor.config.ts` writes the folder as a literal, so this fails if it and the constant
      // drift apart.
      expect(config.webDir).toBe(NATIVE_OUT_DIR);
      // Every plugin the app depends on is linked into the Gradle build.
      const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
      const settings = read('android/capacitor.settings.gradle');
      // A package counts as a plugin when it brings its own `android/build.gradle`; plain
      // JavaScript dependencies are passed over.
      const plugins = Object.keys(pkg.dependencies).filter((name) =>
        existsSync(join(root, 'node_modules', name, 'android', 'build.gradle')),
      );
      for (const name of plugins) expect(settings).toContain(`node_modules/${name}/android`);
    },
    300_000,
  );
});

describe('the Android manifest and its rules', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';

  it('keeps the app data out of cloud backups and device transfers', () => {
    expect(application).toContain('android:allowBackup="false"');
    const rulesRef = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(application)?.[1];
    expect(rulesRef).toBeDefined();
    const rules = read(`android/app/src/main/res/xml/${rulesRef}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body: that passes the check for `<include` but fails the
      // ones for the exclusions.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body, section).not.toContain('<include');
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
      }
    }
  });

  it('refuses cleartext in release builds and allows it only in the debug manifest', () => {
    expect(application).toContain('android:usesCleartextTraffic="false"');
    expect(read('android/app/src/debug/AndroidManifest.xml')).toContain(
      'android:usesCleartextTraffic="true"',
    );
  });

  it('shares only the cache folder the camera writes into', () => {
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // Takes any element whose name ends in `-path`, so a second shared folder of another kind,
    // such as `files-path`, would lengthen the list and fail.
    const entries = [...paths.matchAll(/<([\w-]+-path)\b[^>]*>/g)].map((m) => m[0]);
    expect(entries).toEqual(['<cache-path name="camera_pictures" path="." />']);
  });

  it('asks Play services only for the text recognition model', () => {
    expect(manifest).toMatch(/android:name="com\.google\.mlkit\.vision\.DEPENDENCIES"\s+android:value="ocr"/);
  });

  it.each(['INTERNET', 'ACCESS_NETWORK_STATE', 'CAMERA', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'])(
    'declares the %s permission',
    (permission) => {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    },
  );
});
