/**
 * One browser test worker's world (see e2e/fixtures/worlds.ts), on that worker's
 * loopback ports (e2e/fixtures/ports.ts): two back office instances, the app
 * built against them and served from the build (so service worker and bundle
 * are the real ones), the next release beside it for the update tests, and the
 * Android shell's own build (`--mode native`) served as its WebView would load it.
 *
 * By hand: `E2E_ADMIN_SECRET=… npx tsx scripts/e2e_server.ts` (the first worker's ports).
 */
import { cpSync, rmSync } from 'node:fs';
import { build, preview } from 'vite';
import { startBackoffice } from '../backoffice/server.ts';
import { nextVersion, versionDirs } from '../e2e/fixtures/deploy.ts';
import {
  E2E_APP_PORT,
  E2E_NATIVE_APP_PORT,
  E2E_PRODUCTION_PORT,
  E2E_TEST_PORT,
  e2eAdminSecret,
  e2eBaseUrls,
} from '../e2e/fixtures/ports.ts';
import { NATIVE_MODE } from '../build/native_build.ts';
import { failStart, serveUntilStopped } from './serve_until_stopped.ts';

async function main(): Promise<void> {
  const adminSecret = e2eAdminSecret();
  const instances = await Promise.all([
    startBackoffice({ instance: 'production', port: E2E_PRODUCTION_PORT, host: '127.0.0.1', adminSecret }),
    startBackoffice({ instance: 'test', port: E2E_TEST_PORT, host: '127.0.0.1', adminSecret }),
  ]);
  process.env['VITE_PRODUCTION_BASE_URL'] = e2eBaseUrls.production;
  process.env['VITE_TEST_BASE_URL'] = e2eBaseUrls.test;
  const { served, current, next } = versionDirs;
  await build({ logLevel: 'warn', build: { outDir: served, emptyOutDir: true } });
  // The next release, for the tests that deploy one under a running app; and a copy to go back to.
  rmSync(current, { recursive: true, force: true });
  cpSync(served, current, { recursive: true });
  process.env['QUELMAR_APP_VERSION'] = nextVersion;
  await build({ logLevel: 'warn', build: { outDir: next, emptyOutDir: true } });
  delete process.env['QUELMAR_APP_VERSION'];
  const nativeDir = `dist-e2e-native/${E2E_NATIVE_APP_PORT}`;
  await build({ mode: NATIVE_MODE, logLevel: 'warn', build: { outDir: nativeDir, emptyOutDir: true } });

  const app = await preview({
    preview: { port: E2E_APP_PORT, strictPort: true, host: 'localhost' },
    build: { outDir: served },
  });
  const native = await preview({
    mode: NATIVE_MODE,
    preview: { port: E2E_NATIVE_APP_PORT, strictPort: true, host: 'localhost' },
    build: { outDir: nativeDir },
  });
  serveUntilStopped(
    `e2e app on http://localhost:${E2E_APP_PORT}/, native build on http://localhost:${E2E_NATIVE_APP_PORT}/`,
    async () => {
      await Promise.all([app.close(), native.close()]);
      await Promise.all(instances.map((i) => i.close()));
    },
  );
}

main().catch(failStart);
