/**
 * A sign-in tapped the moment the sign-in screen can be used, against one
 * tapped after a pause (once whatever loads in the background has settled), on
 * a first visit (no offline shell yet), under 4x CPU throttling; then the first
 * contract tapped the moment Today shows, against one tapped after a pause.
 * Quick and paused runs alternate, each in a fresh browser.
 *
 *   npx tsx bench/quick_sign_in_bench.ts             loopback link
 *   LINK=slow npx tsx bench/quick_sign_in_bench.ts   1.6 Mbps down, 750 kbps up, 150 ms
 */
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { startBackoffice } from '../backoffice/server.ts';
import { chromiumPath } from '../e2e/fixtures/camera.ts';

const RUNS = Number(process.env['RUNS'] ?? 9);
const SLOW = process.env['LINK'] === 'slow';
const PAUSE_MS = 3000;
// How long a quick agent looks at Today before tapping its first contract (0: the moment it shows).
const REACTION_MS = Number(process.env['REACTION_MS'] ?? 0);

type Sample = { today: number; todayLeaves: number; contract: number };

/** Waits until what loads in the background has settled: the lazy parts and the offline shell, where started. */
async function settle(page: Page, expectStarted: boolean): Promise<void> {
  await page.waitForTimeout(PAUSE_MS);
  await page.waitForFunction(
    (started) => {
      const state = document.documentElement.dataset['lazyParts'];
      if (state === 'loading' || (started && state === undefined)) return false;
      // The offline shell takes control of the page once installed.
      return !started || navigator.serviceWorker.controller != null;
    },
    expectStarted,
    { timeout: 120_000, polling: 200 },
  );
}

async function run(url: string, paused: boolean): Promise<Sample> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (SLOW) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6e6 / 8) | 0,
        uploadThroughput: (750e3 / 8) | 0,
      });
    }
    let tapped = 0;
    let todayLeaves = 0;
    page.on('request', (r) => {
      if (tapped > 0 && todayLeaves === 0 && new URL(r.url()).pathname.endsWith('/today'))
        todayLeaves = Date.now() - tapped;
    });
    await page.goto(url);
    await page.waitForFunction(() => {
      const b = document.querySelector('[data-testid="sign-in"]') as HTMLElement | null;
      return !!b && !b.hasAttribute('disabled') && b.getBoundingClientRect().height > 0;
    });
    if (paused) await settle(page, false);
    await page.getByLabel('E-mail').fill('agent@demo.test');
    await page.getByLabel('Mot de passe').fill('demo-agent');
    tapped = Date.now();
    await page.getByTestId('sign-in').click();
    const first = page.getByTestId('today-item').first();
    await first.waitFor({ state: 'visible', timeout: 60_000 });
    const today = Date.now() - tapped;
    if (paused) await settle(page, true);
    else if (REACTION_MS > 0) await page.waitForTimeout(REACTION_MS);
    const contractTapped = Date.now();
    if (process.env['TRACE']) {
      console.log(
        `  paused=${paused} lazy parts: ${await page.evaluate(() => document.documentElement.dataset['lazyParts'])}, ` +
          `loaded before the tap: ${await page.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .filter((e) => /ion-loading|scan_review/.test(e.name))
              .map((e) => e.name.split('/').pop())
              .join(' '),
          )}`,
      );
      page.on('request', (r) => console.log(`  +${Date.now() - contractTapped} ms ${r.method()} ${r.url()}`));
      page.on('requestfinished', (r) => console.log(`  +${Date.now() - contractTapped} ms done ${r.url()}`));
    }
    await first.click();
    await page.getByTestId('contract-line').first().waitFor({ state: 'visible', timeout: 60_000 });
    const contract = Date.now() - contractTapped;
    return { today, todayLeaves, contract };
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const range = (xs: number[]) => `${Math.min(...xs)}–${Math.max(...xs)}`;

export async function runQuickSignInBench(): Promise<void> {
  const bo = await startBackoffice({ instance: 'production', port: 0 });
  process.env['VITE_PRODUCTION_BASE_URL'] = bo.baseUrl.replace('127.0.0.1', 'localhost');
  await build({ logLevel: 'error', build: { outDir: 'bench/out/quick', emptyOutDir: true } });
  const app = await preview({
    preview: { port: 0, host: 'localhost' },
    build: { outDir: 'bench/out/quick' },
  });
  const url = app.resolvedUrls!.local[0]!;
  try {
    const quick: Sample[] = [];
    const paused: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate which goes first, so that neither always follows the other.
      for (const p of i % 2 === 0 ? [false, true] : [true, false])
        (p ? paused : quick).push(await run(url, p));
    }
    console.log(
      `first visit, 4x CPU, ${SLOW ? '1.6 Mbps / 750 kbps / 150 ms' : 'loopback'}, medians of ${RUNS} pairs (ranges):`,
    );
    const line = (what: string, pick: (s: Sample) => number) => {
      const q = quick.map(pick);
      const p = paused.map(pick);
      const ratios = quick.map((s, i) => pick(s) / pick(paused[i]!));
      console.log(
        `  ${what.padEnd(28)} quick ${median(q)} ms (${range(q)})   paused ${median(p)} ms (${range(p)})   ` +
          `ratio ${(median(q) / median(p)).toFixed(2)}x, paired ${median(ratios).toFixed(2)}x`,
      );
    };
    line('tap → Today first card', (s) => s.today);
    line('tap → "/today" leaves', (s) => s.todayLeaves);
    line(
      `tap → first contract${REACTION_MS > 0 ? ` (quick: ${REACTION_MS} ms after Today)` : ''}`,
      (s) => s.contract,
    );
  } finally {
    await Promise.all([app.close(), bo.close()]);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runQuickSignInBench().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
