/**
 * Start-up of the sign-in screen: time from navigation until the sign-in button
 * can be used, under 4× CPU throttling in Chromium, and the JavaScript and CSS
 * loaded for it (compressed), against a bare React page with one input and one
 * button built and loaded in the same run.
 */
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import react from '@vitejs/plugin-react';
import { startBackoffice } from '../backoffice/server.ts';
import { chromiumPath } from '../e2e/fixtures/camera.ts';

const RUNS = 11;
const engines = /tesseract|ocr\/|mrz\/|zxing|ponyfill|traineddata/i;

type Sample = { ms: number; bytes: number; bytesBefore: number; urls: string[] };

async function measure(url: string): Promise<Sample> {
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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
    for (let i = 0; i < RUNS; i++) {
      bareRuns.push(await measure(bareUrl));
      appRuns.push(await measure(appUrl));
    }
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
    const loadedEngines = appRuns[0]!.urls.filter((u) => engines.test(u));
    console.log(
      `  OCR / barcode engines loaded at sign-in: ${loadedEngines.length === 0 ? 'none' : loadedEngines.join(', ')}`,
    );
    console.log(`  files: ${appRuns[0]!.urls.map((u) => u.split('/').pop()).join(' ')}`);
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
