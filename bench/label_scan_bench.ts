/**
 * Label scanning in Chromium with the fake camera and the bundled QR reader
 * (this Chromium has no built-in BarcodeDetector): the time from a vehicle
 * label entering the camera's view to the vehicle screen showing it, through
 * the app's scan tab, "/resolve" on a local back office and the pushed page.
 * Baseline in the same run: the bare scanner view on a page of its own, from
 * the label entering the view to the first code it reports.
 *
 * The camera shows a white picture for a moment, then the label: the moment
 * it enters is the first frame the page's video element presents with it,
 * seen from inside the page. The vehicle screen counts as there when its status
 * line is in the page, and as drawn at the first animation frame in which that
 * line is rendered on a page that has begun to show (the toolkit's components
 * render their insides after they are inserted, and the stack shows a page only
 * once it is ready).
 *
 *   npx tsx bench/label_scan_bench.ts
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { startBackoffice } from '../backoffice/server.ts';
import { chromiumPath, fakeCameraArgs, fakeCameraFile } from '../e2e/fixtures/camera.ts';
import { serveScannerPage } from '../e2e/fixtures/scanner_page.ts';

const RUNS = 7;
// CPU=4 slows the page's CPU down four times, as a mid-range phone.
const CPU = Number(process.env['CPU'] ?? 1);

async function throttle(page: Page): Promise<void> {
  if (CPU <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
}
const FPS = 30;
const BLANK_FRAMES = 45; // 1.5 s: the camera is open and the reader loaded before the label shows
const LABEL_FRAMES = 90;
const LABEL = 'KRV-V:11';

/** A y4m video: white frames, then the label, which the fake camera plays from the start at each opening. */
function blankThenLabel(): string {
  const still = readFileSync(fakeCameraFile({ qr: LABEL }));
  const headerEnd = still.indexOf(0x0a);
  const header = still.subarray(0, headerEnd).toString('latin1');
  const width = Number(/ W(\d+)/.exec(header)![1]);
  const height = Number(/ H(\d+)/.exec(header)![1]);
  const frameStart = still.indexOf(0x0a, headerEnd + 1) + 1; // after "FRAME\n"
  const ySize = width * height;
  const frame = still.subarray(frameStart, frameStart + (ySize * 3) / 2);
  // The picture's corner is its white quiet zone: the blank frame takes its values.
  const blank = Buffer.alloc(frame.length, frame[0]!);
  blank.fill(frame[ySize]!, ySize);
  const out = [Buffer.from(`${header.replace(/ F\d+:\d+/, ` F${FPS}:1`)}\n`, 'latin1')];
  const tag = Buffer.from('FRAME\n', 'latin1');
  for (let i = 0; i < BLANK_FRAMES; i++) out.push(tag, blank);
  for (let i = 0; i < LABEL_FRAMES; i++) out.push(tag, frame);
  const file = join(tmpdir(), `quelmar-label-bench-${process.pid}.y4m`);
  writeFileSync(file, Buffer.concat(out));
  return file;
}

/**
 * In every page: watch each video element's presented frames and note the
 * first one that is no longer white (the label), note when the vehicle
 * screen's status line is first in the page, and the first frame that draws it.
 * Plain text: a compiled function would carry the compiler's helpers into the page.
 */
const watchScript = `(() => {
  window.labelAt = 0;
  window.openedAt = 0;
  window.drawnAt = 0;
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 24;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const watched = new WeakSet();
  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = () => {
      if (!video.isConnected) return;
      if (window.labelAt === 0 && video.videoWidth > 0) {
        ctx.drawImage(video, 0, 0, 32, 24);
        const px = ctx.getImageData(0, 0, 32, 24).data;
        let sum = 0;
        for (let i = 0; i < px.length; i += 4) sum += px[i];
        if (sum / (px.length / 4) < 230) window.labelAt = performance.now();
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => {
    document.querySelectorAll('video').forEach(watch);
    const status = document.querySelector('[data-testid="vehicle-status"]');
    if (window.openedAt === 0 && status?.textContent) {
      window.openedAt = performance.now();
      const look = (at) => {
        if (status.checkVisibility({ visibilityProperty: true, opacityProperty: true })) window.drawnAt = at;
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

const arm = (page: Page) =>
  page.evaluate(() => Object.assign(window, { labelAt: 0, openedAt: 0, drawnAt: 0 }));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;

type AppSample = { total: number; toLookup: number; lookup: number; toScreen: number; drawn: number };

async function appRuns(browser: Browser, url: string): Promise<AppSample[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
  const page = await context.newPage();
  await throttle(page);
  await page.addInitScript({ content: watchScript });
  await page.goto(url);
  await page.getByLabel('E-mail').fill('agent@demo.test');
  await page.getByLabel('Mot de passe').fill('demo-agent');
  await page.getByTestId('sign-in').click();
  await page.getByTestId('tab-scan').click();
  const times: AppSample[] = [];
  // One scan first, so the reader's first load is not in the figures.
  for (let i = 0; i <= RUNS; i++) {
    await arm(page);
    await page.getByTestId('scan-qr').click();
    await page.waitForFunction(() => (window as unknown as { drawnAt: number }).drawnAt > 0, null, {
      timeout: 20_000,
    });
    const { labelAt, openedAt, drawnAt, lookupStart, lookupEnd } = await page.evaluate(() => {
      const w = window as unknown as { labelAt: number; openedAt: number; drawnAt: number };
      const lookup = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('/resolve'))
        .at(-1) as PerformanceResourceTiming;
      return {
        labelAt: w.labelAt,
        openedAt: w.openedAt,
        drawnAt: w.drawnAt,
        lookupStart: lookup.startTime,
        lookupEnd: lookup.responseEnd,
      };
    });
    if (i > 0) {
      times.push({
        total: openedAt - labelAt,
        toLookup: lookupStart - labelAt,
        lookup: lookupEnd - lookupStart,
        toScreen: openedAt - lookupEnd,
        drawn: drawnAt - labelAt,
      });
    }
    await page.goBack();
    await page.getByTestId('check-button').waitFor({ state: 'detached' });
  }
  await context.close();
  return times;
}

async function bareRuns(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await throttle(page);
  await page.addInitScript({ content: watchScript });
  await page.goto(url);
  await page.waitForFunction(() => 'harness' in window);
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await arm(page);
    await page.evaluate(() =>
      (window as unknown as { harness: { mountPlatform(): void } }).harness.mountPlatform(),
    );
    await page.waitForFunction(
      () =>
        (window as unknown as { harness: { record: { firstCodeAt: number } } }).harness.record.firstCodeAt >
        0,
      null,
      { timeout: 20_000 },
    );
    const { labelAt, firstCodeAt } = await page.evaluate(() => {
      const w = window as unknown as { labelAt: number; harness: { record: { firstCodeAt: number } } };
      return { labelAt: w.labelAt, firstCodeAt: w.harness.record.firstCodeAt };
    });
    if (i > 0) times.push(firstCodeAt - labelAt);
    await page.evaluate(() => (window as unknown as { harness: { unmount(): void } }).harness.unmount());
  }
  await context.close();
  return times;
}

export async function runLabelScanBench(): Promise<void> {
  const bo = await startBackoffice({ instance: 'production', port: 0, host: '127.0.0.1' });
  process.env['VITE_PRODUCTION_BASE_URL'] = bo.baseUrl.replace('127.0.0.1', 'localhost');
  await build({ logLevel: 'error', build: { outDir: 'bench/out/label-scan-app', emptyOutDir: true } });
  const app = await preview({
    preview: { port: 0, host: 'localhost' },
    build: { outDir: 'bench/out/label-scan-app' },
  });
  const bare = await serveScannerPage();
  const video = blankThenLabel();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: fakeCameraArgs(video) });
  try {
    const hasBuiltIn = await (async () => {
      const page = await browser.newPage();
      const found = await page.evaluate(() => 'BarcodeDetector' in globalThis);
      await page.close();
      return found;
    })();
    const appMs: AppSample[] = [];
    const bareMs: number[] = [];
    // Interleaved, so that a noisy moment of the machine touches both.
    for (let round = 0; round < 2; round++) {
      bareMs.push(...(await bareRuns(browser, bare.url)));
      appMs.push(...(await appRuns(browser, app.resolvedUrls!.local[0]!)));
    }
    if (process.env['TRACE']) for (const x of appMs) console.log(`  run ${JSON.stringify(x)}`);
    const a = median(appMs.map((x) => x.total));
    const b = median(bareMs);
    const part = (key: keyof AppSample) => Math.round(median(appMs.map((x) => x[key])));
    console.log(
      `label entering the camera's view, fake camera ${FPS} fps, ${hasBuiltIn ? 'BUILT-IN detector' : 'bundled reader'}, ${CPU}x CPU, median of ${appMs.length}:`,
    );
    console.log(
      `  app   ${Math.round(a)} ms to the vehicle screen (${spread(appMs.map((x) => x.total))} ms)`,
    );
    console.log(
      `        of which to the lookup's start ${part('toLookup')} ms, the lookup ${part('lookup')} ms, to the screen ${part('toScreen')} ms`,
    );
    const d = median(appMs.map((x) => x.drawn));
    console.log(`        drawn ${Math.round(d)} ms (${spread(appMs.map((x) => x.drawn))} ms)`);
    console.log(`  bare  ${Math.round(b)} ms to the scanner view's first code (${spread(bareMs)} ms)`);
    console.log(
      `  ratio ${(a / b).toFixed(2)}x; the app adds ${Math.round(a - b)} ms (lookup, page push, first render)`,
    );
    console.log(`  ratio ${(d / b).toFixed(2)}x to the first frame that draws the screen`);
  } finally {
    await browser.close();
    rmSync(video, { force: true });
    await Promise.all([app.close(), bare.close(), bo.close()]);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runLabelScanBench().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
