import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { resolveBaseUrls } from './build_settings.ts';
import { contentPolicy } from './scripts/content_policy.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Output names: the zone reader's worker and model go under "mrz/" (hashed like
 * every other file), so a build without the browser's reader can leave them out.
 */
function zoneReaderName(pattern: string) {
  return (info: { name?: string; names?: string[] }) => {
    const name = info.names?.[0] ?? info.name ?? '';
    return `${/^zone_(reader|model)/.test(name) ? 'mrz' : 'assets'}/${pattern}`;
  };
}

export default defineConfig(({ mode }): UserConfig => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const urls = resolveBaseUrls(env);
  const ionicJs = /node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.js$/;
  return {
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __PRODUCTION_BASE_URL__: JSON.stringify(urls.production),
      __TEST_BASE_URL__: JSON.stringify(urls.test),
    },
    server: {
      host: env['QUELMAR_HOST'] ?? 'localhost',
      port: Number(env['QUELMAR_PORT'] ?? 5173),
      strictPort: false,
    },
    preview: { host: env['QUELMAR_HOST'] ?? 'localhost' },
    worker: {
      format: 'es',
      rolldownOptions: { output: { entryFileNames: zoneReaderName('[name]-[hash].js') } },
    },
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
        output: { assetFileNames: zoneReaderName('[name]-[hash][extname]') },
      },
    },
    plugins: [
      react(),
      contentPolicy([urls.production, urls.test]),
      VitePWA({
        registerType: 'autoUpdate',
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
          globPatterns: ['**/*.{js,mjs,css,html,svg,png,jpg,wasm,bin,json,webmanifest}'],
          maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
          navigateFallback: 'index.html',
          cleanupOutdatedCaches: true,
          // The first visit is already served offline once the worker is active.
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
    ],
  };
});
