/**
 * A 12-megapixel camera photo picked in the browser, to its thumbnail on the
 * page, under 4x CPU throttling: the media service (`Media.takePhoto`, then the
 * stored file shown as the photo grid shows it) against a bare worker pipeline
 * in the same page (the picked file posted to a worker that decodes, resizes
 * and encodes it, the JPEG shown from memory). Reports, per photo, the time
 * from the pick to the thumbnail decoded and the page's main-thread work
 * meanwhile. Runs alternate; medians with ranges.
 *
 *   npx tsx bench/photo_pick_bench.ts
 */
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { serveMediaPage } from '../e2e/fixtures/media_page.ts';
import { makePhoto, withExif } from '../e2e/fixtures/photos.ts';

const RUNS = Number(process.env['RUNS'] ?? 9);

type Sample = { ms: number; mainMs: number };

async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/**
 * Sets up both pipelines in the page, each taking the picked file kept in `window.picked`.
 * Plain text: no compiler helpers in the page. The media service's camera is replaced by
 * one that hands over that file as the browser camera does (`COPY_FIRST`: as it did
 * before, copied into storage first, for the figures of the earlier code).
 */
const setup = (copyFirst: boolean) => `(() => {
  const code = \`self.onmessage = async (e) => {
    const bitmap = await createImageBitmap(e.data, { resizeWidth: 1568, resizeHeight: 1176, resizeQuality: 'high', imageOrientation: 'from-image' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    self.postMessage(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 }));
  };\`;
  const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
  const show = async (blob) => {
    const img = new Image();
    img.src = URL.createObjectURL(blob);
    await img.decode();
  };
  window.bareRun = () => new Promise((resolve) => {
    const picked = performance.now();
    worker.onmessage = async (e) => {
      await show(e.data);
      resolve(performance.now() - picked);
    };
    worker.postMessage(window.picked);
  });
  const { Media, files } = window.mediaHarness;
  const camera = {
    takePicture: async (folder) => {
      if (!${copyFirst}) return window.picked;
      const path = (await folder()) + '/' + crypto.randomUUID() + '.jpg';
      await files.writeAtomic(path, new Uint8Array(await window.picked.arrayBuffer()));
      return path;
    },
  };
  Media.setup({ ...Media._facilities, camera: () => camera });
  window.oursRun = async () => {
    const picked = performance.now();
    const path = await Media.takePhoto();
    // As the photo grid shows it: the stored file read into an object URL.
    await show(new Blob([await files.readBytes(path)], { type: 'image/jpeg' }));
    const ms = performance.now() - picked;
    await files.remove(path);
    return ms;
  };
})();`;

async function one(page: Page, cdp: CDPSession, ours: boolean): Promise<Sample> {
  const before = await mainThreadSeconds(cdp);
  const ms = (await page.evaluate(ours ? 'window.oursRun()' : 'window.bareRun()')) as number;
  const after = await mainThreadSeconds(cdp);
  return { ms, mainMs: (after - before) * 1000 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;

export async function runPhotoPickBench(): Promise<void> {
  const photo = Buffer.from(
    withExif(makePhoto({ width: 4000, height: 3000, pattern: 'plasma' }), {
      make: 'Acme',
      model: 'Phone 9',
      gps: { latitude: 33.5731, longitude: -7.5898 },
    }),
  );
  const server = await serveMediaPage();
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.mediaHarness !== undefined);
    // The picked file, as a file input gives it, kept in the page before anything is timed.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
    });
    await page.setInputFiles('#pick', { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.evaluate(() => {
      (window as unknown as { picked: File }).picked = (
        document.getElementById('pick') as HTMLInputElement
      ).files![0]!;
    });
    await page.evaluate(setup(process.env['COPY_FIRST'] === '1'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const ours: Sample[] = [];
    const bare: Sample[] = [];
    // One of each first: starting the workers and warming the decoder are not in the figures.
    await one(page, cdp, true);
    await one(page, cdp, false);
    for (let i = 0; i < RUNS; i++) {
      for (const o of i % 2 === 0 ? [true, false] : [false, true])
        (o ? ours : bare).push(await one(page, cdp, o));
    }
    const line = (name: string, xs: Sample[]) =>
      `  ${name.padEnd(6)} pick → thumbnail ${Math.round(median(xs.map((s) => s.ms)))} ms (${range(xs.map((s) => s.ms))})` +
      `   main thread ${Math.round(median(xs.map((s) => s.mainMs)))} ms (${range(xs.map((s) => s.mainMs))})`;
    console.log(
      `12 MP photo (${(photo.length / 1e6).toFixed(1)} MB JPEG, 4000 x 3000) picked → 1568 x 1176 thumbnail, 4x CPU, medians of ${RUNS}:`,
    );
    console.log(line('app', ours));
    console.log(line('bare', bare));
    const ratios = ours.map((s, i) => s.ms / bare[i]!.ms);
    console.log(
      `  ratio ${(median(ours.map((s) => s.ms)) / median(bare.map((s) => s.ms))).toFixed(2)}x, paired ${median(ratios).toFixed(2)}x` +
        ` (goal: main thread ≤ 40 ms, ≤ 1.2x the bare pipeline)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runPhotoPickBench().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
