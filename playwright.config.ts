import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/fixtures/camera.ts';
import {
  DEV_SERVER_PROJECT,
  DEV_SERVER_TAG,
  E2E_APP_PORT,
  E2E_DEV_APP_PORT,
  E2E_NATIVE_APP_PORT,
  NATIVE_PROJECT,
} from './e2e/fixtures/ports.ts';

// One secret per run for the back office admin routes; the workers and their worlds inherit it.
process.env['E2E_ADMIN_SECRET'] ??= randomBytes(24).toString('hex');

/**
 * Each worker drives one Chromium and has a world of its own (e2e/fixtures/worlds.ts):
 * about one worker per core and a half, the rest left to the browsers' own threads
 * and the servers. `--workers=N` (or E2E_WORKERS) chooses another number.
 */
function workerCount(): number {
  const asked = Number(process.env['E2E_WORKERS']);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(16, Math.round(availableParallelism() / 1.5)));
}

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
  // Every test starts from a reset back office of its worker's own, so any test can run in any worker.
  fullyParallel: true,
  workers: workerCount(),
  // No retries anywhere: a test that fails once is a fault to find, not to hide.
  retries: 0,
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
      name: NATIVE_PROJECT,
      testMatch: 'native/**/*.spec.ts',
      use: { ...phone, baseURL: `http://localhost:${E2E_NATIVE_APP_PORT}` },
    },
  ],
  // No shared web servers: each worker slot has its own world (e2e/fixtures/worlds.ts).
  globalSetup: './e2e/fixtures/world_pool.ts',
});
