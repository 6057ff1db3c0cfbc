/**
 * A first visit on a slow mobile link (200 KB/s, 150 ms latency): the time
 * from navigation until every lazily loaded part is in memory, and the bytes
 * the page fetched for it (as sent on the wire). The offline shell is kept out,
 * since its own downloads would not go through the page's throttled link; the
 * precache it adds on a real first visit is reported beside.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { startBackoffice } from '../backoffice/server.ts';
import { chromiumPath } from '../e2e/fixtures/camera.ts';

const RUNS = 3;
const outDir = 'bench/out/lazy';

type Sample = { ms: number; signInMs: number; bytes: number; requests: number };

async function measure(url: string): Promise<Sample> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 200 * 1024,
      uploadThroughput: 200 * 1024,
    });
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      requests++;
    });
    const start = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByTestId('sign-in').waitFor({ state: 'visible', timeout: 60_000 });
    const signInMs = Date.now() - start;
    await page.waitForFunction(() => document.documentElement.dataset['lazyParts'] === 'ready', null, {
      timeout: 120_000,
      polling: 20,
    });
    const ms = Date.now() - start;
    return { ms, signInMs, bytes, requests };
  } finally {
    await browser.close();
  }
}

/** What the offline shell downloads on a first visit, compressed as the server sends it. */
function precacheBytes(): { files: number; bytes: number } {
  const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
  let bytes = 0;
  for (const u of urls) {
    const path = join(outDir, u);
    const compressible = /\.(js|css|html|json|svg|webmanifest)$/.test(u);
    bytes += compressible ? gzipSync(readFileSync(path)).length : statSync(path).size;
  }
  return { files: urls.length, bytes };
}

export async function runLazyPartsBench(): Promise<void> {
  const bo = await startBackoffice({ instance: 'production', port: 0 });
  process.env['VITE_PRODUCTION_BASE_URL'] = bo.baseUrl.replace('127.0.0.1', 'localhost');
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const app = await preview({ preview: { port: 0, host: 'localhost' }, build: { outDir } });
  const url = app.resolvedUrls!.local[0]!;
  try {
    const runs: Sample[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(url));
    const kb = (n: number) => (n / 1024).toFixed(0);
    const parts = JSON.parse(readFileSync(join(outDir, 'lazy-parts.json'), 'utf8')) as {
      modules: string[];
      styles: string[];
      files: string[];
    };
    console.log(
      `first visit, 200 KB/s and 150 ms latency, ${parts.modules.length} modules, ` +
        `${parts.styles.length} style sheets, ${parts.files.length} workers listed:`,
    );
    for (const r of runs)
      console.log(
        `  sign-in shown ${r.signInMs} ms, every lazy part in memory ${r.ms} ms, ` +
          `${kb(r.bytes)} KB fetched in ${r.requests} requests`,
      );
    const sorted = [...runs].sort((a, b) => a.ms - b.ms);
    console.log(`  median ${sorted[Math.floor(RUNS / 2)]!.ms} ms`);
    const pre = precacheBytes();
    console.log(
      `  the offline shell's precache on a real first visit: ${pre.files} files, ${kb(pre.bytes)} KB`,
    );
  } finally {
    await Promise.all([app.close(), bo.close()]);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runLazyPartsBench().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
