import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { resolveBaseUrls } from './build_settings.ts';
import { lazyParts } from './scripts/lazy_parts.ts';
import { ocrAssets } from './scripts/ocr_assets.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig(({ mode }): UserConfig => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const urls = resolveBaseUrls(env);
  const ionicJs = /node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.js$/;
  return {
    define: {
      // QUELMAR_APP_VERSION stands in for the next release in the update tests.
      __APP_VERSION__: JSON.stringify(env['QUELMAR_APP_VERSION'] || pkg.version),
      __PRODUCTION_BASE_URL__: JSON.stringify(urls.production),
      __TEST_BASE_URL__: JSON.stringify(urls.test),
    },
    server: {
      host: env['QUELMAR_HOST'] ?? 'localhost',
      port: Number(env['QUELMAR_PORT'] ?? 5173),
      strictPort: false,
    },
    preview: { host: env['QUELMAR_HOST'] ?? 'localhost' },
    worker: { format: 'es' },
    // Screens load lazily: scan them all up front, or the dev server discovers their
    // packages on the first sign-in and makes the browser reload.
    optimizeDeps: { entries: ['index.html', 'src/**/*.tsx'] },
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 4096,
      rolldownOptions: {
        // Ionic declares no side-effect information, so without this every component is kept.
        treeshake: { moduleSideEffects: (id: string) => !ionicJs.test(id) },
      },
    },
    plugins: [
      react(),
      // The text recogniser's worker, core and language data, served by the app itself.
      ocrAssets(),
      // The list of lazily loaded parts that the app fetches in the background after start.
      lazyParts(),
      VitePWA({
        // A new version waits for the next start or for the agent's go: never a reload under the agent.
        registerType: 'prompt',
        injectRegister: false,
        manifest: {
          name: 'KORVAN Quelmar',
          short_name: 'Quelmar',
          start_url: '.',
          display: 'standalone',
          background_color: '#0E5A3C',
          theme_color: '#0E5A3C',
          icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
        },
        workbox: {
          // Every chunk, worker, wasm and data file: lazily loaded screens and engines must work offline.
          globPatterns: ['**/*.{js,mjs,css,html,svg,png,jpg,wasm,gz,json,webmanifest}'],
          maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
          // Document scans need the network anyway: the recogniser's 12 MB are kept on first use, not at install.
          globIgnores: ['ocr/**'],
          runtimeCaching: [
            {
              urlPattern: ({ url }) => url.pathname.includes('/ocr/'),
              handler: 'CacheFirst',
              options: { cacheName: 'quelmar-ocr', expiration: { maxEntries: 10 } },
            },
          ],
          navigateFallback: 'index.html',
          cleanupOutdatedCaches: true,
          // The first visit is already served offline once the worker is active.
          clientsClaim: true,
          skipWaiting: false,
        },
      }),
    ],
  };
});
