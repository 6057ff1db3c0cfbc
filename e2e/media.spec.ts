/*
 * Drives photo taking, photo compression and position lookup in a real browser, through the
 * `window.mediaHarness` object that the served page sets up. Test images are made in Node and
 * enter the page through a file chooser or as base64 text written to a path. The stored result
 * comes back the same way, and ImageMagick measures its format, size and colours outside the
 * browser. One page server and one scratch folder, made before the first test, are shared by the
 * tests, so the server's request list grows from test to test. Each test has to call `open` before
 * it touches the harness.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chromiumPath } from './fixtures/camera.ts';
import { serveMediaPage, type MediaPage } from './fixtures/media_page.ts';
import { carriesMetadata, makePhoto, pngWithExif, withExif } from './fixtures/photos.ts';

// Playwright accepts `launchOptions` only at the top level, not inside a describe group, because
// the setting belongs to the worker that starts the browser.
test.use({ launchOptions: { executablePath: chromiumPath() } });

const MEDIA = '/queue/media';
/**
 * The make and model are text that can be searched for in an output file: the tests pass "Acme"
 * and "Phone 9" to `carriesMetadata`, so a change here has to be made there too.
 */
const CAMERA_TAGS = { make: 'Acme', model: 'Phone 9', gps: { latitude: 33.5731, longitude: -7.5898 } };

let server: MediaPage;
let scratch: string;

test.beforeAll(async () => {
  server = await serveMediaPage();
  // The random suffix gives each worker process its own folder, so parallel runs do not overwrite
  // each other's `identify` and `colours.jpg`.
  scratch = mkdtempSync(join(tmpdir(), 'quelmar-media-'));
});

test.afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Loads the page and then polls for the harness, since the helpers below call it without checking.
 * Init scripts must be added before this call, as they take effect only on a later navigation.
 */
async function open(page: Page, query = ''): Promise<void> {
  await page.goto(`${server.url}${query}`);
  await page.waitForFunction(() => window.mediaHarness !== undefined);
}

/**
 * The bytes cross into the page as base64 text, the form in which `fetchFile` gets them back. `as
 * const` keeps the argument a pair, so that `p` and `data` have their own types.
 */
async function put(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(([p, data]) => window.mediaHarness.write(p, data), [
    path,
    Buffer.from(bytes).toString('base64'),
  ] as const);
}

async function fetchFile(page: Page, path: string): Promise<Uint8Array> {
  return new Uint8Array(Buffer.from(await page.evaluate((p) => window.mediaHarness.read(p), path), 'base64'));
}

/**
 * Gives bare file names rather than full paths, which is why the tests cut `MEDIA` and the slash
 * off a stored path before they compare.
 */
async function list(page: Page, dir: string): Promise<string[]> {
  return page.evaluate((d) => window.mediaHarness.files.list(d), dir);
}

async function exists(page: Page, path: string): Promise<boolean> {
  return page.evaluate((p) => window.mediaHarness.files.exists(p), path);
}

/** Format and size of an image as ImageMagick reads it. */
function identify(bytes: Uint8Array): { format: string; width: number; height: number } {
  // One fixed name is enough because everything here is synchronous: ImageMagick has finished
  // reading before the next call overwrites the file. The name has no extension, so the reported
  // format comes from the bytes.
  const file = join(scratch, 'identify');
  writeFileSync(file, bytes);
  // The output is one line such as "JPEG 1568 1176". A missing part falls back to an empty format
  // or a size of 0, which then fails the comparison in the test.
  const [format = '', width = '0', height = '0'] = execFileSync('identify', ['-format', '%m %w %h', file])
    .toString()
    .split(' ');
  return { format, width: Number(width), height: Number(height) };
}

type Colour = 'red' | 'green' | 'blue' | 'white';

/** The nearest of the four pattern colours at each point given in fractions of the width and height. */
function coloursAt(bytes: Uint8Array, points: [number, number][]): Colour[] {
  const file = join(scratch, 'colours.jpg');
  writeFileSync(file, bytes);
  // The fractions need the real pixel size, so the same bytes are measured first.
  const { width, height } = identify(bytes);
  // Builds one expression for all points, so a single `convert` run answers them in order. In a
  // 1568 x 1176 image the point [0.25, 0.75] becomes `p{392,882}`. Fractions must stay below 1,
  // because 1 would land one pixel past the last column or row.
  const format = points
    .map(([u, v]) => `%[pixel:p{${Math.floor(u * width)},${Math.floor(v * height)}}];`)
    .join('');
  const out = execFileSync('convert', [file, '-colorspace', 'sRGB', '-format', format, 'info:']).toString();
  return out
    .split(';')
    .filter(Boolean)
    .map((text) => {
      // Takes the numbers between the parentheses of one answer and keeps the first three, so an
      // alpha value after them is ignored.
      const [r = 0, g = 0, b = 0] = (/\(([^)]*)\)/.exec(text)?.[1] ?? '')
        .split(',')
        .map((n) => parseFloat(n));
      const reference: [Colour, number[]][] = [
        ['red', [255, 0, 0]],
        ['green', [0, 255, 0]],
        ['blue', [0, 0, 255]],
        ['white', [255, 255, 255]],
      ];
      // JPEG is lossy, so a red area seldom reads exactly 255,0,0. For 250,12,8 the squared
      // distance to red is 25 + 144 + 64 = 233 and to green 121613, so it counts as red. On a tie
      // the earlier reference stays.
      const distance = (c: number[]) => (c[0]! - r) ** 2 + (c[1]! - g) ** 2 + (c[2]! - b) ** 2;
      return reference.reduce((best, c) => (distance(c[1]) < distance(best[1]) ? c : best))[0];
    });
}

/** Where a point of the shown picture lies in the stored one, for each EXIF orientation. */
const storedPoint: Record<number, (u: number, v: number) => [number, number]> = {
  1: (u, v) => [u, v],
  2: (u, v) => [1 - u, v],
  3: (u, v) => [1 - u, 1 - v],
  4: (u, v) => [u, 1 - v],
  // From here to 8 the two axes change places, which is why these orientations also exchange the
  // width and height of the picture.
  5: (u, v) => [v, u],
  // For example, the shown top left quarter (0.25, 0.25) comes from (0.25, 0.75), the stored
  // bottom left, so blue is expected there.
  6: (u, v) => [v, 1 - u],
  7: (u, v) => [1 - v, 1 - u],
  8: (u, v) => [1 - v, u],
};

/** Colour of the stored quadrant pattern at a point. */
function patternAt([s, t]: [number, number]): Colour {
  // Points count from the top left corner, with `t` growing downwards. A value of exactly 0.5
  // belongs to the right or lower half.
  if (t < 0.5) return s < 0.5 ? 'red' : 'green';
  return s < 0.5 ? 'blue' : 'white';
}

/**
 * The centres lie as far as possible from the borders between colours, so rounding and the blur of
 * scaling do not change the colour read.
 */
const QUADRANT_CENTRES: [number, number][] = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

// The expected sizes follow from a longest side of 1568: 4000 x 3000 is scaled by 0.392 to 1568 x
// 1176, the upright 1200 x 1600 by 0.98 to 1176 x 1568, and 1000 x 800 is already below the bound
// and keeps its size.
test.describe('taking a photo', () => {
  for (const [width, height, outWidth, outHeight] of [
    [4000, 3000, 1568, 1176],
    [1200, 1600, 1176, 1568],
    [1000, 800, 1000, 800],
  ] as const) {
    test(`a ${width} x ${height} camera photo is stored as a ${outWidth} x ${outHeight} JPEG without metadata`, async ({
      page,
    }) => {
      await open(page);
      const source = withExif(makePhoto({ width, height }), CAMERA_TAGS);
      // The wait is set up before the click and not awaited yet. Awaiting it here would hang,
      // since only the click opens the chooser; starting it after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#shoot');
      await (
        await chooser
      ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(source) });
      // `shot` holds the promise of the picture being taken, and `evaluate` waits for it, so this
      // returns only once the photo has been stored or has failed.
      const stored = await page.evaluate(() => window.mediaHarness.shot);

      // The stored name is 36 hexadecimal digits and hyphens, the shape of a UUID, so nothing of
      // the name "IMG_0001.jpg" survives.
      expect(stored).toMatch(/^\/queue\/media\/[0-9a-f-]{36}\.jpg$/);
      const out = await fetchFile(page, stored!);
      expect(identify(out)).toEqual({ format: 'JPEG', width: outWidth, height: outHeight });
      expect(carriesMetadata(out, ['Acme', 'Phone 9'])).toBe(false);
      // Nothing of the camera's file is stored beside it: the compressed photo is all there is.
      expect(await list(page, MEDIA)).toEqual([stored!.slice(MEDIA.length + 1)]);
    });
  }

  test('leaving the camera without a picture gives nothing and stores nothing', async ({ page }) => {
    await open(page);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#shoot');
    const input = (await chooser).element();
    // `capture` set to "environment" asks a phone for the camera that faces away from the user.
    expect([await input.getAttribute('accept'), await input.getAttribute('capture')]).toEqual([
      'image/*',
      'environment',
    ]);
    // The cancel event is sent by hand to the input itself, standing in for the user closing the
    // chooser.
    await input.dispatchEvent('cancel');

    // Cancelling resolves to null; a rejected promise would make this `evaluate` throw.
    expect(await page.evaluate(() => window.mediaHarness.shot)).toBeNull();
    expect(await list(page, MEDIA)).toEqual([]);
    // The input made for the chooser must be gone from the page again.
    await expect(page.locator('input[type=file]')).toHaveCount(0);
  });

  // This engine decodes WebP but not HEIC; random bytes and text are no image anywhere.
  const heic = execFileSync('convert', ['-size', '400x300', 'gradient:red-blue', 'heic:-']);
  // The bytes are the same on every run and stay between 0 and 250. The value 255, which starts
  // each JPEG marker, cannot occur, so no decoder can take them for a JPEG in spite of the file
  // name.
  const noise = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251);
  for (const [name, mimeType, bytes] of [
    ['IMG_0002.heic', 'image/heic', heic],
    ['IMG_0003.jpg', 'image/jpeg', noise],
    ['notes.txt', 'text/plain', new TextEncoder().encode('not a picture at all')],
  ] as const) {
    test(`a picked ${name} that does not decode is refused and nothing is stored`, async ({ page }) => {
      await open(page);
      const chooser = page.waitForEvent('filechooser');
      await page.click('#shoot');
      await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
      // The outcome is turned into a string inside the page, so that a refusal arrives as its
      // error name. A promise that resolves gives "kept" and fails the test with a clear message.
      const refusal = await page.evaluate(() =>
        window.mediaHarness.shot!.then(
          () => 'kept',
          (e: unknown) => (e instanceof Error ? e.name : 'thrown'),
        ),
      );

      expect(refusal).toBe('UnreadablePhoto');
      expect(await list(page, MEDIA)).toEqual([]);
    });
  }

  test('a picked WebP photo is stored as a JPEG like every photo', async ({ page }) => {
    await open(page);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#shoot');
    await (
      await chooser
    ).setFiles({
      name: 'IMG_0004.webp',
      mimeType: 'image/webp',
      buffer: Buffer.from(makePhoto({ width: 3200, height: 2400, format: 'webp' })),
    });
    const stored = await page.evaluate(() => window.mediaHarness.shot);

    expect(stored).toMatch(/^\/queue\/media\/[0-9a-f-]{36}\.jpg$/);
    expect(identify(await fetchFile(page, stored!))).toEqual({ format: 'JPEG', width: 1568, height: 1176 });
    expect(await list(page, MEDIA)).toEqual([stored!.slice(MEDIA.length + 1)]);
  });
});

test.describe('compressing', () => {
  test('a photo turned by its orientation tag comes out upright, for every orientation', async ({ page }) => {
    await open(page);
    // All eight orientations share one page, so each has its own source path.
    for (let orientation = 1; orientation <= 8; orientation++) {
      await put(
        page,
        `/cam/o${orientation}.jpg`,
        withExif(makePhoto({ width: 2400, height: 1800 }), { orientation, ...CAMERA_TAGS }),
      );
      const stored = await page.evaluate(
        (p) => window.mediaHarness.Media.compress(p),
        `/cam/o${orientation}.jpg`,
      );
      const out = await fetchFile(page, stored);
      // Orientations 5 to 8 lie on their side: the 2400 x 1800 source comes out as 1176 x 1568.
      const turned = orientation >= 5;
      expect(identify(out), `orientation ${orientation}`).toMatchObject(
        turned ? { width: 1176, height: 1568 } : { width: 1568, height: 1176 },
      );
      // The expected colours are worked out from the pattern, not from the compressor. For
      // orientation 3 the shown point (0.25, 0.25) maps to (0.75, 0.75), which is white.
      const expected = QUADRANT_CENTRES.map(([u, v]) => patternAt(storedPoint[orientation]!(u, v)));
      expect(coloursAt(out, QUADRANT_CENTRES), `orientation ${orientation}`).toEqual(expected);
      expect(carriesMetadata(out, ['Acme'])).toBe(false);
    }
  });

  test('PNG and WebP photos keep their proportions, a PNG orientation tag included', async ({ page }) => {
    await open(page);
    // Orientation 8 shows the 2000 x 1000 picture as 1000 x 2000, and the factor 1568 / 2000 =
    // 0.784 then gives 784 x 1568.
    const png = pngWithExif(makePhoto({ width: 2000, height: 1000, format: 'png' }), { orientation: 8 });
    // This engine draws WebP without its EXIF orientation, so the stored size is what shows.
    const webp = makePhoto({ width: 2000, height: 1000, format: 'webp' });
    for (const [name, bytes, width, height] of [
      ['a.png', png, 784, 1568],
      ['a.webp', webp, 1568, 784],
    ] as const) {
      await put(page, `/cam/${name}`, bytes);
      const stored = await page.evaluate((p) => window.mediaHarness.Media.compress(p), `/cam/${name}`);
      expect(identify(await fetchFile(page, stored)), name).toEqual({ format: 'JPEG', width, height });
    }
  });

  test('a photo whose size cannot be read from its header still compresses', async ({ page }) => {
    await open(page);
    await put(page, '/cam/scan.gif', makePhoto({ width: 3000, height: 2000, format: 'gif' }));
    const stored = await page.evaluate(() => window.mediaHarness.Media.compress('/cam/scan.gif'));

    expect(stored).toMatch(/\.jpg$/);
    // 2000 x 1568 / 3000 is 1045.33, which comes out as 1045.
    expect(identify(await fetchFile(page, stored))).toEqual({ format: 'JPEG', width: 1568, height: 1045 });
    // A successful compression removes its source file.
    expect(await exists(page, '/cam/scan.gif')).toBe(false);
  });

  test('the camera file stays and is used when it cannot be compressed', async ({ page }) => {
    await open(page);
    const broken = new TextEncoder().encode('this is not a picture');
    await put(page, '/cam/broken.jpg', broken);
    const stored = await page.evaluate(() => window.mediaHarness.Media.compress('/cam/broken.jpg'));

    // On failure `compress` hands back the path it was given instead of throwing, so the caller
    // still has a usable file. A picked file that cannot be decoded is refused instead.
    expect(stored).toBe('/cam/broken.jpg');
    expect(await fetchFile(page, stored)).toEqual(broken);
    expect(await list(page, MEDIA)).toEqual([]);
  });

  test('compression runs in a worker', async ({ page }) => {
    await open(page);
    await put(page, '/cam/big.jpg', withExif(makePhoto({ width: 4000, height: 3000 }), { orientation: 6 }));
    const result = await page.evaluate(() => window.mediaHarness.timedCompress('/cam/big.jpg'));

    expect(server.requests).toContain('/image_compressor_worker.ts');
    expect(identify(await fetchFile(page, result.out))).toMatchObject({ width: 1176, height: 1568 });
  });

  test('several photos compressed at once each get their own result', async ({ page }) => {
    await open(page);
    const sizes = [
      [4000, 3000],
      [1200, 1600],
      [800, 600],
    ] as const;
    // The sources are written one by one, before the compressions below are started together.
    for (const [w, h] of sizes) await put(page, `/cam/${w}.jpg`, makePhoto({ width: w, height: h }));
    // `Promise.all` keeps the order of its input, so the results can be compared by position even
    // when a small photo finishes first. Three different sizes make a mixed-up reply visible.
    const stored = await page.evaluate(
      (names) => Promise.all(names.map((n) => window.mediaHarness.Media.compress(n))),
      sizes.map(([w]) => `/cam/${w}.jpg`),
    );
    const results = [];
    for (const path of stored) results.push(identify(await fetchFile(page, path)));
    expect(results).toEqual([
      { format: 'JPEG', width: 1568, height: 1176 },
      { format: 'JPEG', width: 1176, height: 1568 },
      { format: 'JPEG', width: 800, height: 600 },
    ]);
  });

  test('a worker that fails to start leaves the compression to the page', async ({ page }) => {
    await open(page, '?lost-worker');
    await put(page, '/cam/a.jpg', makePhoto({ width: 2000, height: 1500 }));
    const stored = await page.evaluate(() => window.mediaHarness.Media.compress('/cam/a.jpg'));
    // The request proves that a worker was tried, so the result below comes from the fallback.
    expect(server.requests).toContain('/missing_worker.js');
    expect(identify(await fetchFile(page, stored))).toEqual({ format: 'JPEG', width: 1568, height: 1176 });
  });

  test('without OffscreenCanvas the page itself compresses, with the same result', async ({ page }) => {
    // Runs before the page's own scripts, so they find no `OffscreenCanvas` from the start.
    await page.addInitScript(() => {
      Reflect.deleteProperty(globalThis, 'OffscreenCanvas');
    });
    // Requests of earlier tests are still in the shared list, so only those after this point are
    // looked at.
    const before = server.requests.length;
    await open(page);
    await put(
      page,
      '/cam/o6.jpg',
      withExif(makePhoto({ width: 4000, height: 3000 }), { orientation: 6, ...CAMERA_TAGS }),
    );
    const stored = await page.evaluate(() => window.mediaHarness.Media.compress('/cam/o6.jpg'));

    expect(server.requests.slice(before)).not.toContain('/image_compressor_worker.ts');
    const out = await fetchFile(page, stored);
    expect(identify(out)).toEqual({ format: 'JPEG', width: 1176, height: 1568 });
    expect(coloursAt(out, QUADRANT_CENTRES)).toEqual(
      QUADRANT_CENTRES.map(([u, v]) => patternAt(storedPoint[6]!(u, v))),
    );
    expect(carriesMetadata(out, ['Acme'])).toBe(false);
    expect(await exists(page, '/cam/o6.jpg')).toBe(false);
  });
});

test.describe('position', () => {
  test('gives the phone position when location is allowed', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 33.5731, longitude: -7.5898 });
    await open(page);
    expect(await page.evaluate(() => window.mediaHarness.Media.position())).toEqual({
      latitude: 33.5731,
      longitude: -7.5898,
    });
  });

  test('gives nothing, without failing, when location is refused', async ({ page }) => {
    await open(page);
    expect(await page.evaluate(() => window.mediaHarness.Media.position())).toBeNull();
  });

  // The two cases differ in whether a request for an old fix is answered.
  for (const [name, answersLastKnown, expected] of [
    ['the last known position', true, { latitude: 34.0209, longitude: -6.8416 }],
    ['nothing when there is no last position either', false, null],
  ] as const) {
    test(`a fix that never comes gives ${name} after the 6 s bound`, async ({ page, context }) => {
      await context.grantPermissions(['geolocation']);
      // An init script is sent to the page as text and cannot see variables of this test, so the
      // flag is passed as an argument.
      await page.addInitScript((lastKnown) => {
        // A location service that never answers a fresh request; old fixes come from its cache at once.
        navigator.geolocation.getCurrentPosition = (success, _error, options) => {
          // Only a request that accepts a fix of any age gets an answer. Others call neither
          // callback, so the app's own time limit has to end the wait.
          if (lastKnown && options?.maximumAge === Infinity) {
            success({
              coords: { latitude: 34.0209, longitude: -6.8416 },
              timestamp: Date.now(),
            } as GeolocationPosition);
          }
        };
      }, answersLastKnown);
      await open(page);
      const { position, ms } = await page.evaluate(async () => {
        // The clock runs inside the page, so the round trip to the test process is not counted.
        const start = performance.now();
        const position = await window.mediaHarness.Media.position();
        return { position, ms: performance.now() - start };
      });
      expect(position).toEqual(expected);
      // The lower bound leaves 100 ms for timer rounding. The upper one shows that asking for the
      // old fix does not add a second full wait, which would come to about 12 s.
      expect(ms).toBeGreaterThanOrEqual(5900);
      expect(ms).toBeLessThan(7500);
    });
  }
});
