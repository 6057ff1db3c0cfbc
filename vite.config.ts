import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type PluginOption, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { resolveBaseUrls } from './build_settings.ts';
import { compileHints } from './build/compile_hints.ts';
import { contentPolicy } from './build/content_policy.ts';
import { earlyScript } from './build/early_script.ts';
import { iconsOneByOne } from './build/icons_one_by_one.ts';
import { ionicReactPure } from './build/ionic_react_pure.ts';
import { NATIVE_MODE, NATIVE_OUT_DIR, nativeShell } from './build/native_build.ts';
import { lazyParts } from './build/lazy_parts.ts';
import {
  MANIFEST_DESCRIPTION,
  MANIFEST_SCREENSHOTS,
  SCREENSHOT_SIZE,
} from './scripts/manifest_screenshots.ts';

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
  // The Android shell's build: no web-only engines, no offline shell, no web icons.
  const native = mode === NATIVE_MODE;
  // Our copies of Ionic's components, one module each, and the list that re-exports them.
  const ionicCopies = /src[\\/]generated[\\/](ionic[\\/][\w]+\.ts|ionic_lazy\.ts)$/;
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
    worker: {
      format: 'es',
      rolldownOptions: { output: { entryFileNames: zoneReaderName('[name]-[hash].js') } },
    },
    // Screens load lazily: scan them all up front, or the dev server discovers their
    // packages on the first sign-in and makes the browser reload.
    optimizeDeps: { entries: ['index.html', 'src/**/*.tsx'] },
    publicDir: native ? false : 'public',
    build: {
      outDir: native ? NATIVE_OUT_DIR : 'dist',
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 4096,
      rolldownOptions: {
        // Ionic declares no side-effect information, so without this every component is kept;
        // and each copy goes only with the screens that use it.
        treeshake: { moduleSideEffects: (id: string) => !ionicJs.test(id) && !ionicCopies.test(id) },
        output: { assetFileNames: zoneReaderName('[name]-[hash][extname]') },
      },
    },
    // One list for both builds: the Android shell's build leaves out what only the web needs.
    plugins: [
      react(),
      // The stored session's reads begin with the page, ahead of the app's code.
      !native && earlyScript(),
      // The toolkit's unused components leave the first chunk.
      ionicReactPure(),
      // Each icon goes with the screens that use it, not all of them with the first one.
      iconsOneByOne(),
      contentPolicy([urls.production, urls.test]),
      // The first chunk compiles off the page's thread as it arrives.
      compileHints(),
      ...(native ? [nativeShell()] : webOnlyPlugins()),
    ],
  };
});

/** What only the web build carries: the list of parts loaded in the background, and the offline shell. */
function webOnlyPlugins(): PluginOption[] {
  return [
    // The list of lazily loaded parts that the app fetches in the background after start.
    lazyParts(),
    {
      // Home-screen icon for browsers that do not read the manifest's icons.
      name: 'quelmar-apple-touch-icon',
      transformIndexHtml: () => [
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: '/apple-touch-icon.png' },
          injectTo: 'head',
        },
      ],
    },
    VitePWA({
      // A new version waits for the next start or for the agent's go: never a reload under the agent.
      registerType: 'prompt',
      injectRegister: false,
      // The manifest's icons are precached by the glob below, once.
      includeManifestIcons: false,
      manifest: {
        // The app opens in French; its texts here are the French ones.
        id: '/',
        lang: 'fr',
        dir: 'ltr',
        name: 'KORVAN Quelmar',
        short_name: 'Quelmar',
        description: MANIFEST_DESCRIPTION,
        start_url: '.',
        display: 'standalone',
        background_color: '#0E5A3C',
        theme_color: '#0E5A3C',
        // Made from icon.svg by `npm run icons`. Pictures only: the browser fetches an
        // icon as the app starts, and draws an SVG one on the page's own thread, which
        // held up the first frame by some 50 ms at 4x CPU throttling.
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // What the browser's install sheet shows (made by `npm run screenshots`).
        screenshots: MANIFEST_SCREENSHOTS.map(({ file, label }) => ({
          src: `screenshots/${file}`,
          sizes: `${SCREENSHOT_SIZE.width}x${SCREENSHOT_SIZE.height}`,
          type: 'image/png',
          form_factor: 'narrow' as const,
          label,
        })),
      },
      workbox: {
        // Every chunk, worker, wasm and data file: lazily loaded screens and engines must work offline.
        // (The plugin adds the manifest itself.)
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,jpg,wasm,bin,json}'],
        // Not used by the running app: the icons' source drawing, and the install sheet's pictures.
        globIgnores: ['icon.svg', 'screenshots/**'],
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The first visit is already served offline once the worker is active.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ];
}
