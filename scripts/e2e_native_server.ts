/**
 * The native-path tests' app: the Android shell's own build (`--mode native`),
 * made against the browser tests' back office instances (which the other
 * server starts) and served as the WebView would load it.
 */
import { build, preview } from 'vite';
import { E2E_NATIVE_APP_PORT, e2eBaseUrls } from '../e2e/fixtures/ports.ts';
import { NATIVE_MODE } from './native_build.ts';

async function main(): Promise<void> {
  process.env['VITE_PRODUCTION_BASE_URL'] = e2eBaseUrls.production;
  process.env['VITE_TEST_BASE_URL'] = e2eBaseUrls.test;
  const outDir = `dist-e2e-native/${E2E_NATIVE_APP_PORT}`;
  await build({ mode: NATIVE_MODE, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    mode: NATIVE_MODE,
    preview: { port: E2E_NATIVE_APP_PORT, strictPort: true, host: 'localhost' },
    build: { outDir },
  });
  console.log(`e2e native app on http://localhost:${E2E_NATIVE_APP_PORT}/`);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
