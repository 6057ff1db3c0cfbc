/*
 * Tests the scanner component by itself, on a small page served for this file, through the harness
 * object that the page puts on window. A test calls openHarness, mounts a web or native scanner,
 * waits for the harness record to show codes, errors or plugin calls, then compares the record
 * with what is expected. The web tests read pictures from the fake camera, while the native ones
 * receive codes through harness.emit. The served page and the switchable camera are shared by the
 * tests, so the picture is set again before each one.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { chromiumPath, fakeCameraArgs, fakeCameraFile, switchableFakeCamera } from './fixtures/camera.ts';
import type { ScannerHarness } from './fixtures/scanner_harness.tsx';
import { serveScannerPage, type ScannerPage } from './fixtures/scanner_page.ts';

/**
 * Callbacks given to page.evaluate run in the browser, where the harness is a global the test's
 * own types know nothing about; hence the casts to this type. builtinReads may be missing, and is
 * then counted as 0.
 */
type HarnessWindow = { harness: ScannerHarness; builtinReads?: number };

const camera = switchableFakeCamera({ qr: 'KRV-P:abc' });

test.use({
  launchOptions: camera.launchOptions,
  viewport: { width: 390, height: 844 },
});

let served: ScannerPage;

test.beforeAll(async () => {
  served = await serveScannerPage();
});

test.afterAll(async () => {
  // If the server failed to start, served is still undefined, and the optional call keeps this
  // hook from adding a second error.
  await served?.close();
});

test.beforeEach(() => {
  // The PNG test leaves its own picture on the shared camera, so the default code is put back
  // whatever order the tests run in.
  camera.show({ qr: 'KRV-P:abc' });
});

/**
 * Opens a harness page and returns the URLs it requests. The same array goes on filling after the
 * return, so a test can look at it later and find files that were loaded lazily.
 */
async function openHarness(page: Page, file: string): Promise<string[]> {
  const requests: string[] = [];
  // Listening starts before goto, so the first request is recorded as well. Requests aborted by
  // the route below are listed too, which lets a test notice an attempt to reach another host.
  page.on('request', (request) => requests.push(request.url()));
  // Nothing may leave the machine: the reader's wasm in particular must come from the page's own server.
  await page.route(
    (url) => !url.href.startsWith(served.url),
    (route) => route.abort(),
  );
  await page.goto(served.url + file);
  // The page's load event does not prove that its script has set up the harness, and the calls
  // that follow would fail without it.
  await page.waitForFunction(() => 'harness' in window);
  return requests;
}

/**
 * The two pages differ in which reader should do the work, and builtin selects the matching
 * expectations about downloads further down.
 */
const paths = [
  { name: 'the bundled reader', file: 'index.html', builtin: false },
  { name: 'a built-in BarcodeDetector', file: 'builtin.html', builtin: true },
];

for (const { name, file, builtin } of paths) {
  test(`reads a QR code from the camera with ${name} and releases the camera on unmount`, async ({
    page,
  }) => {
    if (!builtin) {
      // Where the browser has a detector of its own, take it away so the bundled reader runs.
      await page.addInitScript(() => delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector);
    }
    const requests = await openHarness(page, file);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).harness.webSupported())).toBe(true);

    await page.evaluate(() => (window as unknown as HarnessWindow).harness.mountPlatform());
    await page.waitForFunction(
      () => (window as unknown as HarnessWindow).harness.record.codes.length > 0,
      null,
      {
        timeout: 15_000,
      },
    );
    // Everything is copied in one evaluate call, so the values belong to the same moment even
    // though the camera goes on delivering codes.
    const seen = await page.evaluate(() => {
      const { harness } = window as unknown as HarnessWindow;
      const { record } = harness;
      return {
        codes: record.codes,
        elapsed: record.firstCodeAt - record.mountedAt,
        errors: record.errors,
        opened: record.streams.length,
        live: harness.liveTracks(),
        videos: harness.videos(),
        builtinReads: (window as unknown as HarnessWindow).builtinReads ?? 0,
      };
    });
    console.log(`first code after ${seen.elapsed.toFixed(0)} ms with ${name}`);
    expect(seen.codes[0]).toEqual(['KRV-P:abc']);
    expect(seen.errors).toEqual([]);
    // StrictMode starts the view twice; only one camera may stay open.
    expect(seen.live).toBe(1);
    expect(seen.videos).toBe(1);

    // Keeps the names for which some requested URL ends in a slash and that name. The result
    // follows the order of names, not of the requests, so it can be compared directly with the
    // full list.
    const fetched = (names: string[]) => names.filter((n) => requests.some((url) => url.endsWith(`/${n}`)));
    // With a built-in detector the bundled reader must not be downloaded at all. Without one,
    // every wasm file is needed but a single lazy chunk is enough, since the page need not use
    // them all.
    if (builtin) {
      expect(seen.builtinReads).toBeGreaterThan(0);
      expect(fetched(served.wasmFiles)).toEqual([]);
      expect(fetched(served.lazyChunks)).toEqual([]);
    } else {
      expect(fetched(served.wasmFiles)).toEqual(served.wasmFiles);
      expect(fetched(served.lazyChunks).length).toBeGreaterThan(0);
    }
    expect(requests.filter((url) => !url.startsWith(served.url))).toEqual([]);

    // Unmounting and reading the count happen in one synchronous step, so no code can slip in
    // between them and blur the comparison that follows.
    const unmounted = () =>
      page.evaluate(() => {
        const { harness } = window as unknown as HarnessWindow;
        harness.unmount();
        return harness.record.codes.length;
      });
    const state = () =>
      page.evaluate(() => {
        const { harness } = window as unknown as HarnessWindow;
        return { live: harness.liveTracks(), videos: harness.videos(), codes: harness.record.codes.length };
      });
    const countAtUnmount = await unmounted();
    // Polling allows the tracks a moment to stop. The code count must equal the one taken at
    // unmount: with 5 codes then, a sixth would fail the test.
    await expect.poll(state).toEqual({ live: 0, videos: 0, codes: countAtUnmount });

    // A second view on the same page opens the camera again, with the reader already loaded.
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.mountPlatform());
    await page.waitForFunction(
      (count) => (window as unknown as HarnessWindow).harness.record.codes.length > count,
      countAtUnmount,
    );
    // While the second view read the same camera, the first one reported nothing more.
    expect(
      await page.evaluate(() => (window as unknown as HarnessWindow).harness.record.codesByMount[0]),
    ).toBe(countAtUnmount);
    const warm = await page.evaluate(() => {
      const { record } = (window as unknown as HarnessWindow).harness;
      return record.firstCodeAt - record.mountedAt;
    });
    console.log(`first code after ${warm.toFixed(0)} ms with ${name}, reader already loaded`);
    await unmounted();
    expect((await state()).live).toBe(0);
  });
}

test('a camera permission refused in the browser is reported once and leaves nothing open', async ({
  playwright,
}) => {
  // Without the fake prompt, headless Chromium refuses the camera.
  const args = fakeCameraArgs(fakeCameraFile({ qr: 'KRV-P:abc' })).filter(
    (a) => a !== '--use-fake-ui-for-media-stream',
  );
  // The file's shared browser grants the camera unasked, so this test launches its own with other
  // arguments and has to close it itself, also when an expectation fails.
  const browser = await playwright.chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const page = await browser.newPage();
    await openHarness(page, 'index.html');
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.mountPlatform());
    await page.waitForFunction(() => (window as unknown as HarnessWindow).harness.record.errors.length > 0);
    // Every camera request (StrictMode makes two) has had its answer.
    await page.waitForFunction(() => {
      const { record } = (window as unknown as HarnessWindow).harness;
      return record.cameraAsks > 0 && record.cameraAnswers === record.cameraAsks;
    });
    // Waiting two animation frames leaves the page time to act on the last answer, so a duplicate
    // error or a leftover video element would be there to see.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const seen = await page.evaluate(() => {
      const { harness } = window as unknown as HarnessWindow;
      return { errors: harness.record.errors, videos: harness.videos(), live: harness.liveTracks() };
    });
    // StrictMode's two camera requests are both refused, yet the list must hold one error, not
    // two.
    expect(seen).toEqual({ errors: ['CodeScannerError:Camera permission refused'], videos: 0, live: 0 });
  } finally {
    await browser.close();
  }
});

test('the native scanner opens once under StrictMode, delivers codes and cleans up', async ({ page }) => {
  await openHarness(page, 'index.html');
  await page.evaluate(() => (window as unknown as HarnessWindow).harness.mountNative(true));
  await page.waitForFunction(() =>
    (window as unknown as HarnessWindow).harness.record.pluginCalls.includes('startScan'),
  );
  const transparent = () =>
    page.evaluate(() => document.documentElement.classList.contains('code-scanner-native-active'));
  // The class on the root element marks the page while the native camera is running; the end of
  // the test checks that it is gone.
  expect(await transparent()).toBe(true);

  await page.evaluate(() =>
    (window as unknown as HarnessWindow).harness.emit(['KRV-C:17', 'https://example.org']),
  );
  await page.evaluate(() => (window as unknown as HarnessWindow).harness.unmount());
  await page.waitForFunction(() =>
    (window as unknown as HarnessWindow).harness.record.pluginCalls.includes('stopScan'),
  );
  // Sent after stopScan was recorded, this code must be dropped: the codes compared below still
  // hold just the first batch.
  await page.evaluate(() => (window as unknown as HarnessWindow).harness.emit(['KRV-C:18']));

  const record = await page.evaluate(() => (window as unknown as HarnessWindow).harness.record);
  // The exact list proves both count and order. StrictMode mounts twice, but there is one
  // addListener and one startScan, and the listener is removed before the scan is stopped.
  expect(record.pluginCalls).toEqual([
    'checkPermissions',
    'requestPermissions',
    'addListener',
    'startScan',
    'removeListener',
    'stopScan',
  ]);
  expect(record.codes).toEqual([['KRV-C:17', 'https://example.org']]);
  expect(await transparent()).toBe(false);
});

test('a refused camera permission on the native scanner is reported and never starts the camera', async ({
  page,
}) => {
  await openHarness(page, 'index.html');
  await page.evaluate(() => (window as unknown as HarnessWindow).harness.mountNative(false));
  await page.waitForFunction(() => (window as unknown as HarnessWindow).harness.record.errors.length > 0);
  const record = await page.evaluate(() => (window as unknown as HarnessWindow).harness.record);
  expect(record.errors).toEqual(['CodeScannerError:Camera permission refused']);
  // Mounting with false makes the permission request end in a refusal, and the scan must not start
  // after that.
  expect(record.pluginCalls).not.toContain('startScan');
});

test('the fake camera shows a new picture, here a PNG, from the next scan on', async ({ page }) => {
  const dir = await mkdtemp(join(tmpdir(), 'quelmar-scanner-png-'));
  try {
    const png = join(dir, 'label.png');
    await QRCode.toFile(png, 'KRV-V:9', { width: 300, margin: 2 });
    await openHarness(page, 'index.html');
    // The picture is switched before mounting, so the very first code read must already be the
    // PNG's and not the default set in beforeEach.
    camera.show({ png });
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.mountPlatform());
    await page.waitForFunction(() => (window as unknown as HarnessWindow).harness.record.codes.length > 0);
    const codes = await page.evaluate(() => (window as unknown as HarnessWindow).harness.record.codes);
    expect(codes[0]).toEqual(['KRV-V:9']);
  } finally {
    // force keeps the clean-up from failing when something is already gone, so it cannot hide the
    // test's own error.
    await rm(dir, { recursive: true, force: true });
  }
});
