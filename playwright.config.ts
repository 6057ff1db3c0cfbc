import { randomBytes } from 'node:crypto';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/fixtures/camera.ts';
import { E2E_APP_PORT, E2E_NATIVE_APP_PORT } from './e2e/fixtures/ports.ts';

// One secret per run for the back office admin routes; the web server and the workers inherit it.
process.env['E2E_ADMIN_SECRET'] ??= randomBytes(24).toString('hex');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  // One retry on CI, where the machine is shared; the report still names any test that needed it (flaky).
  retries: process.env['CI'] ? 1 : 0,
  reporter: process.env['CI'] ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${E2E_APP_PORT}`,
    locale: 'fr-FR',
    timezoneId: 'Africa/Casablanca',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'web', testIgnore: 'native/**' },
    // The Android shell's build in a page made to look like its WebView, with fake plugins.
    {
      name: 'native',
      testMatch: 'native/**/*.spec.ts',
      use: { baseURL: `http://localhost:${E2E_NATIVE_APP_PORT}` },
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
  ],
});
