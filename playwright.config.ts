import { randomBytes } from 'node:crypto';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/fixtures/camera.ts';
import {
  DEV_SERVER_PROJECT,
  DEV_SERVER_TAG,
  E2E_APP_PORT,
  E2E_DEV_APP_PORT,
  E2E_DEV_PRODUCTION_PORT,
  E2E_DEV_TEST_PORT,
  E2E_NATIVE_APP_PORT,
  e2eDevBaseUrls,
} from './e2e/fixtures/ports.ts';

// One secret per run for the back office admin routes; the web servers and the workers inherit it.
process.env['E2E_ADMIN_SECRET'] ??= randomBytes(24).toString('hex');

const phone = {
  ...devices['Pixel 7'],
  locale: 'fr-FR',
  timezoneId: 'Africa/Casablanca',
  launchOptions: { executablePath: chromiumPath() },
  trace: 'off' as const,
  screenshot: 'only-on-failure' as const,
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  // One retry on CI, where the machine is shared; the report still names any test that needed it (flaky).
  retries: process.env['CI'] ? 1 : 0,
  reporter: [['list']],
  projects: [
    // The built app, service worker and all: every browser test.
    {
      name: 'build',
      testIgnore: 'native/**',
      use: { ...phone, baseURL: `http://localhost:${E2E_APP_PORT}` },
    },
    // What `npm start` serves: React's development checks mount every component twice, so
    // the journeys that depend on a page's result run here too.
    {
      name: DEV_SERVER_PROJECT,
      testIgnore: 'native/**',
      grep: new RegExp(DEV_SERVER_TAG),
      timeout: 90_000,
      use: { ...phone, baseURL: `http://localhost:${E2E_DEV_APP_PORT}` },
    },
    // The Android shell's build in a page made to look like its WebView, with fake plugins.
    {
      name: 'native',
      testMatch: 'native/**/*.spec.ts',
      use: { ...phone, baseURL: `http://localhost:${E2E_NATIVE_APP_PORT}` },
    },
  ],
  webServer: [
    {
      command: 'npx tsx scripts/e2e_server.ts',
      url: `http://localhost:${E2E_APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: 'pipe',
    },
    {
      command: 'npx tsx scripts/e2e_native_server.ts',
      url: `http://localhost:${E2E_NATIVE_APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: 'pipe',
    },
    {
      // Started the way `npm start` starts it, on the development project's own ports.
      command: 'npx tsx scripts/start.ts',
      url: `http://localhost:${E2E_DEV_APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: 'pipe',
      env: {
        QUELMAR_PORT: String(E2E_DEV_APP_PORT),
        BACKOFFICE_PRODUCTION_PORT: String(E2E_DEV_PRODUCTION_PORT),
        BACKOFFICE_TEST_PORT: String(E2E_DEV_TEST_PORT),
        VITE_PRODUCTION_BASE_URL: e2eDevBaseUrls.production,
        VITE_TEST_BASE_URL: e2eDevBaseUrls.test,
        QUELMAR_STRICT_PORT: '1',
        BACKOFFICE_ADMIN_SECRET: process.env['E2E_ADMIN_SECRET'] ?? '',
      },
    },
  ],
});
