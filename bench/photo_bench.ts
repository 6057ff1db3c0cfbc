/**
 * Photo compression in Chromium: time per 12-megapixel camera photo, bytes out
 * against ImageMagick encoding the very same resized pixels at quality 80, and
 * how much of the work lands on the page's main thread (worker against the
 * on-page fallback). Prints its figures; asserts nothing.
 *
 *   npx tsx bench/photo_bench.ts
 */
import { execFileSync } from 'node:child_process';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { serveMediaPage } from '../e2e/fixtures/media_page.ts';
import { makePhoto, withExif } from '../e2e/fixtures/photos.ts';

/**
 * Runs kept per mode. An odd count gives median a true middle: with 7, floor(7 / 2) = 3 picks the
 * fourth smallest.
 */
const RUNS = 7;

/**
 * One compression as measured: ms and longestBlockMs are taken as the page's harness reports them,
 * mainThreadMs is the difference of two browser counters, and the size is read from the finished
 * JPEG.
 */
interface Run {
  ms: number;
  bytes: number;
  mainThreadMs: number;
  longestBlockMs: number;
  width: number;
  height: number;
}

/**
 * Sorts a copy, so the caller's array keeps its run order. An even count gives the upper of the
 * two middle values; the list must not be empty, or the result is undefined despite its type.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * ImageMagick's identify reads the JPEG from standard input and prints, say, "1600 1200". If it
 * exits with an error, execFileSync throws and the bench stops.
 */
function size(jpeg: Buffer): { width: number; height: number } {
  const [w = '0', h = '0'] = execFileSync('identify', ['-format', '%w %h', 'jpg:-'], { input: jpeg })
    .toString()
    .split(' ');
  return { width: Number(w), height: Number(h) };
}

/** Time the page's main thread has spent running tasks so far, in seconds. */
async function mainThreadSeconds(session: CDPSession): Promise<number> {
  // The counter only grows, so a single reading means little: callers subtract one from a later
  // one. The session must have had Performance.enable sent first.
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/**
 * Measures one mode, chosen by the query string. The page is loaded anew, so nothing the previous
 * mode set up in its scripts carries over.
 */
async function measure(page: Page, source: string, query: string, url: string): Promise<Run[]> {
  await page.goto(`${url}${query}`);
  await page.waitForFunction(() => window.mediaHarness !== undefined);
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const runs: Run[] = [];
  // Eight passes for seven results, because pass 0 is thrown away.
  for (let i = 0; i < RUNS + 1; i++) {
    // The photo is written before the first counter reading, so decoding its base64 text is not
    // charged to the compression.
    await page.evaluate(([data]) => window.mediaHarness.write('/cam/photo.jpg', data!), [source]);
    const before = await mainThreadSeconds(session);
    const result = await page.evaluate(() => window.mediaHarness.timedCompress('/cam/photo.jpg'));
    const after = await mainThreadSeconds(session);
    // Fetched after the second reading for the same reason. Base64 is used because evaluate passes
    // its results in serialized form, and a string survives that unchanged.
    const out = Buffer.from(await page.evaluate((p) => window.mediaHarness.read(p), result.out), 'base64');
    await page.evaluate((p) => window.mediaHarness.files.remove(p), result.out);
    // The first run pays for starting the worker and warming the decoder.
    if (i === 0) continue;
    // The counter is in seconds: a difference of 0.042 becomes 42 ms.
    runs.push({
      ms: result.ms,
      bytes: out.length,
      mainThreadMs: (after - before) * 1000,
      longestBlockMs: result.longestBlockMs,
      ...size(out),
    });
  }
  await session.detach();
  return runs;
}

/** The pixels our compressor encodes, resized the same way, as raw RGBA. */
async function resizedPixels(page: Page, source: string, width: number, height: number): Promise<Buffer> {
  // The callback runs inside the page and cannot see this function's variables, so everything it
  // needs is passed as the array after it.
  const data = await page.evaluate(
    async ([d, w, h]) => {
      const bytes = Uint8Array.from(atob(d as string), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes]), {
        resizeWidth: w as number,
        resizeHeight: h as number,
        resizeQuality: 'high',
        imageOrientation: 'from-image',
      });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const rgba = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let s = '';
      // Spreading the whole array into one call would exceed the engine's argument limit, so it
      // goes in slices of 32,768 bytes. A 1600 × 1200 picture has 7,680,000 bytes and takes 235
      // slices.
      for (let i = 0; i < rgba.length; i += 0x8000) s += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [source, width, height] as const,
  );
  return Buffer.from(data, 'base64');
}

export async function runPhotoBench(): Promise<void> {
  const photo = withExif(makePhoto({ width: 4000, height: 3000, pattern: 'plasma' }), {
    make: 'Acme',
    model: 'Phone 9',
    gps: { latitude: 33.5731, longitude: -7.5898 },
  });
  const source = Buffer.from(photo).toString('base64');
  const server = await serveMediaPage();
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage();
    const worker = await measure(page, source, '', server.url);
    const onPage = await measure(page, source, '?page', server.url);
    // The reference is encoded at the size the worker produced, so both encoders get the same
    // number of pixels.
    const { width, height } = worker[0]!;
    const rgba = await resizedPixels(page, source, width, height);
    // Raw RGBA carries no header, so the size handed to convert must match the buffer exactly:
    // width × height × 4 bytes.
    const started = performance.now();
    // ImageMagick's defaults at this quality: 4:2:0 chroma, like the browser's encoder.
    const reference = execFileSync(
      'convert',
      ['-size', `${width}x${height}`, '-depth', '8', 'rgba:-', '-quality', '80', 'jpg:-'],
      {
        input: rgba,
        maxBuffer: 64 << 20,
      },
    );
    const referenceMs = performance.now() - started;

    // Each column takes its own median, so the figures on one line may come from different runs.
    const line = (name: string, runs: Run[]) =>
      `${name.padEnd(10)} ${median(runs.map((r) => r.ms))
        .toFixed(0)
        .padStart(6)} ms/photo` +
      `  main thread ${median(runs.map((r) => r.mainThreadMs))
        .toFixed(0)
        .padStart(5)} ms` +
      `  longest block ${median(runs.map((r) => r.longestBlockMs))
        .toFixed(0)
        .padStart(4)} ms` +
      `  ${median(runs.map((r) => r.bytes))} bytes`;
    console.log(
      `Photo: ${(photo.length / 1e6).toFixed(1)} MB camera JPEG, 4000 x 3000 → ${width} x ${height}, quality 80, median of ${RUNS}`,
    );
    console.log(line('worker', worker));
    console.log(line('on page', onPage));
    console.log(
      `reference  ${execFileSync('convert', ['-version']).toString().split('\n')[0]?.split(' ').slice(1, 3).join(' ')} on the same pixels: ${reference.length} bytes (${referenceMs.toFixed(0)} ms incl. process start)`,
    );
    // Below 1 our file is the smaller one; 230,000 against 200,000 bytes gives 1.150, just at the
    // budget.
    const ratio = median(worker.map((r) => r.bytes)) / reference.length;
    console.log(`bytes ratio ours / reference: ${ratio.toFixed(3)} (budget ≤ 1.15)`);
    const share = median(worker.map((r) => r.mainThreadMs)) / median(onPage.map((r) => r.mainThreadMs));
    console.log(`main-thread time, worker / on page: ${share.toFixed(2)}`);
  } finally {
    // Runs after a failed measurement too, so neither the browser nor the server is left running.
    await browser.close();
    await server.close();
  }
}

// Starts the bench only when the module is run directly; importing it just provides runPhotoBench.
if (import.meta.url === `file://${process.argv[1]}`) {
  runPhotoBench().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
