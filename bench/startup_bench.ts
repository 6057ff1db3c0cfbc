/**
 * Start-up of the sign-in screen: time from navigation until the sign-in button
 * can be used, under 4× CPU throttling in Chromium, and the JavaScript and CSS
 * loaded for it (compressed), against a bare React page with one input and one
 * button built and loaded in the same run.
 *
 * Then the start of an agent already signed in: a browser profile on disk with
 * the stored session and the offline shell installed, the browser started
 * afresh, and the time from navigation until Today's first card is visible,
 * with a kept Today and without one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import react from '@vitejs/plugin-react';
import { startBackoffice } from '../backoffice/server.ts';
import { chromiumPath } from '../e2e/fixtures/camera.ts';

const RUNS = Number(process.env['RUNS'] ?? 11);
const SIGNED_IN_RUNS = Number(process.env['SIGNED_IN_RUNS'] ?? 7);
// Which starts to measure, e.g. STARTS=kept,empty while trying a change: sign-in, kept, empty.
const STARTS = (process.env['STARTS'] ?? 'sign-in,kept,empty').split(',');
const engines = /tesseract|ocr\/|mrz\/|zxing|ponyfill|traineddata/i;

export type Sample = { ms: number; bytes: number; bytesBefore: number; urls: string[] };

export async function measure(url: string): Promise<Sample> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const sizes: Promise<{ at: number; size: number }>[] = [];
    const urls: string[] = [];
    let start = 0;
    page.on('response', (r) => {
      const type = r.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      urls.push(r.url());
      const at = Date.now() - start;
      // A body that cannot be read (a redirect) counts nothing.
      sizes.push(
        r.body().then(
          (b) => ({ at, size: gzipSync(b).length }),
          () => ({ at, size: 0 }),
        ),
      );
    });
    start = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    const button = page.getByTestId('sign-in');
    await button.waitFor({ state: 'visible' });
    await page.waitForFunction(() => {
      const b = document.querySelector('[data-testid="sign-in"]') as HTMLElement | null;
      return !!b && !b.hasAttribute('disabled') && b.getBoundingClientRect().height > 0;
    });
    const ms = Date.now() - start;
    await page.waitForLoadState('networkidle');
    const all = await Promise.all(sizes);
    const bytes = all.reduce((a, b) => a + b.size, 0);
    // What the screen needed: files that had arrived by the time it could be used.
    const bytesBefore = all.filter((f) => f.at <= ms).reduce((a, b) => a + b.size, 0);
    return { ms, bytes, bytesBefore, urls };
  } finally {
    await browser.close();
  }
}

const viewport = { width: 412, height: 915 };

/** A profile signed in as the demo agent, with the offline shell active, its Today list kept or not. */
async function signedInProfile(url: string, kept: boolean): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quelmar-bench-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), viewport });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByLabel('E-mail').fill('agent@demo.test');
    await page.getByLabel('Mot de passe').fill('demo-agent');
    await page.getByTestId('sign-in').click();
    await page.getByTestId('today-item').first().waitFor({ state: 'visible' });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60_000 });
    // Once more under the worker, so that what the worker serves is what the next start gets.
    await page.reload();
    await page.getByTestId('today-item').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    if (!kept) await forgetKeptAnswers(page);
    return dir;
  } finally {
    await context.close();
  }
}

async function forgetKeptAnswers(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quelmar-kept');
        open.onerror = () => reject(new Error('cannot open the kept answers'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) return resolve();
          const tx = db.transaction('values', 'readwrite');
          tx.objectStore('values').clear();
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(new Error('cannot clear the kept answers'));
        };
      }),
  );
}

type ColdSample = { ms: number; todayAt: number | null; urls: string[]; marks: Record<string, number> };

/** Starts the browser on the profile and times navigation → Today's first card visible. */
async function measureSignedIn(url: string, dir: string): Promise<ColdSample> {
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), viewport });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const urls: string[] = [];
    let todayAt: number | null = null;
    let start = 0;
    page.on('request', (r) => {
      const type = r.resourceType();
      if (type === 'script' || type === 'stylesheet') urls.push(r.url());
    });
    page.on('response', (r) => {
      if (todayAt === null && new URL(r.url()).pathname.endsWith('/today')) todayAt = Date.now() - start;
    });
    start = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByTestId('today-item').first().waitFor({ state: 'visible', timeout: 60_000 });
    const ms = Date.now() - start;
    // Start-up's own steps, in milliseconds after the navigation began.
    const marks = await page.evaluate(() =>
      Object.fromEntries(
        performance
          .getEntriesByType('mark')
          .filter((m) => m.name.startsWith('quelmar:'))
          .map((m) => [m.name.slice('quelmar:'.length), Math.round(m.startTime)]),
      ),
    );
    return { ms, todayAt, urls, marks };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function reportSignIn(appRuns: Sample[], bareRuns: Sample[]): void {
  const a = median(appRuns.map((s) => s.ms));
  const b = median(bareRuns.map((s) => s.ms));
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(`sign-in screen interactive, 4x CPU throttling, median of ${RUNS}:`);
  console.log(
    `  app   ${a} ms   JS+CSS ${kb(appRuns[0]!.bytesBefore)} KB compressed before it was usable, ` +
      `${kb(appRuns[0]!.bytes)} KB with what loads afterwards (${appRuns[0]!.urls.length} files)`,
  );
  console.log(`  bare  ${b} ms   JS+CSS ${kb(bareRuns[0]!.bytes)} KB compressed`);
  console.log(
    `  app runs  ${appRuns
      .map((r) => r.ms)
      .sort((x, y) => x - y)
      .join(' ')} ms`,
  );
  console.log(
    `  bare runs ${bareRuns
      .map((r) => r.ms)
      .sort((x, y) => x - y)
      .join(' ')} ms`,
  );
  console.log(
    `  ratio ${(a / b).toFixed(2)}x (budget: 1.0 s, or at most 2x the bare page on a noisy machine; 180 KB)`,
  );
  // Each app run follows its bare run: the machine's speed drifts less within a pair.
  const paired = appRuns.map((s, i) => s.ms / bareRuns[i]!.ms);
  console.log(
    `  paired ratio ${median(paired).toFixed(2)}x (median of each run against the bare run before it)`,
  );
  const loadedEngines = appRuns[0]!.urls.filter((u) => engines.test(u));
  console.log(
    `  OCR / barcode engines loaded at sign-in: ${loadedEngines.length === 0 ? 'none' : loadedEngines.join(', ')}`,
  );
  console.log(`  files: ${appRuns[0]!.urls.map((u) => u.split('/').pop()).join(' ')}`);
}

export async function runStartupBench(): Promise<void> {
  const bo = await startBackoffice({ instance: 'production', port: 0 });
  process.env['VITE_PRODUCTION_BASE_URL'] = bo.baseUrl.replace('127.0.0.1', 'localhost');
  await build({ logLevel: 'error', build: { outDir: 'bench/out/app', emptyOutDir: true } });
  await build({
    configFile: false,
    root: 'bench/bare',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: '../out/bare', emptyOutDir: true },
  });
  const app = await preview({ preview: { port: 0, host: 'localhost' }, build: { outDir: 'bench/out/app' } });
  const bare = await preview({
    configFile: false,
    root: 'bench/bare',
    preview: { port: 0, host: 'localhost' },
    build: { outDir: '../out/bare' },
  });
  const appUrl = app.resolvedUrls!.local[0]!;
  const bareUrl = bare.resolvedUrls!.local[0]!;
  try {
    const appRuns: Sample[] = [];
    const bareRuns: Sample[] = [];
    for (let i = 0; STARTS.includes('sign-in') && i < RUNS; i++) {
      bareRuns.push(await measure(bareUrl));
      appRuns.push(await measure(appUrl));
    }
    if (STARTS.includes('sign-in')) reportSignIn(appRuns, bareRuns);

    for (const kept of [true, false]) {
      if (!STARTS.includes(kept ? 'kept' : 'empty')) continue;
      const cold: ColdSample[] = [];
      const bareCold: number[] = [];
      for (let i = 0; i < SIGNED_IN_RUNS; i++) {
        const dir = await signedInProfile(appUrl, kept);
        try {
          bareCold.push((await measure(bareUrl)).ms);
          cold.push(await measureSignedIn(appUrl, dir));
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      }
      const c = median(cold.map((s) => s.ms));
      const cb = median(bareCold);
      const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y).join(' ');
      console.log(
        `signed-in start to the first Today card, ${kept ? 'with a kept Today' : 'nothing kept'}, ` +
          `offline shell installed, 4x CPU throttling, median of ${SIGNED_IN_RUNS}:`,
      );
      console.log(`  app   ${c} ms   (runs ${sorted(cold.map((s) => s.ms))})`);
      console.log(`  bare  ${cb} ms   (runs ${sorted(bareCold)})`);
      console.log(`  ratio ${(c / cb).toFixed(2)}x (budget 2.0x, moonshot 1.5x)`);
      // Each app run against the bare run just before it: the machine's speed drifts between runs.
      const paired = cold.map((s, i) => s.ms / bareCold[i]!);
      console.log(
        `  paired ratio ${median(paired).toFixed(2)}x (median of each run against the bare run before it)`,
      );
      const todayAt = cold.map((s) => s.todayAt).filter((t): t is number => t !== null);
      if (todayAt.length > 0) console.log(`  "/today" answered after ${median(todayAt)} ms (median)`);
      const steps = Object.keys(cold[0]!.marks).map((name) => {
        const at = cold.map((s) => s.marks[name]).filter((t): t is number => t !== undefined);
        return `${name} ${median(at)}`;
      });
      console.log(`  start-up steps, ms after navigation (medians): ${steps.join(', ')}`);
      console.log(`  files: ${cold[0]!.urls.map((u) => u.split('/').pop()).join(' ')}`);
    }
  } finally {
    await Promise.all([app.close(), bare.close(), bo.close()]);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runStartupBench().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
