/**
 * The browser tests' world: the app built against two back office instances on
 * fixed loopback ports, served from the build (so service worker and bundle
 * are the real ones), next to those instances.
 */
import { cpSync, rmSync } from 'node:fs';
import { build, preview } from 'vite';
import { startBackoffice } from '../backoffice/server.ts';
import { nextVersion, versionDirs } from '../e2e/fixtures/deploy.ts';
import {
  E2E_APP_PORT,
  E2E_PRODUCTION_PORT,
  E2E_TEST_PORT,
  e2eAdminSecret,
  e2eBaseUrls,
} from '../e2e/fixtures/ports.ts';

async function main(): Promise<void> {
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
  const outDir = served;
  const adminSecret = e2eAdminSecret();
  const instances = await Promise.all([
    startBackoffice({ instance: 'production', port: E2E_PRODUCTION_PORT, host: '127.0.0.1', adminSecret }),
    startBackoffice({ instance: 'test', port: E2E_TEST_PORT, host: '127.0.0.1', adminSecret }),
  ]);
  const server = await preview({
    preview: { port: E2E_APP_PORT, strictPort: true, host: 'localhost' },
    build: { outDir },
  });
  console.log(`e2e app on http://localhost:${E2E_APP_PORT}/`);
  const stop = async () => {
    await server.close();
    await Promise.all(instances.map((i) => i.close()));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
