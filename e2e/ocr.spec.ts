import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { makeCardBack, makePassportPage } from '../scripts/make_document_page.ts';
import { chromiumPath } from './fixtures/camera.ts';
import { serveOcrPage, type OcrPage } from './fixtures/ocr_page.ts';

test.use({ launchOptions: { executablePath: chromiumPath() } });

const person = {
  surname: 'Haddad',
  givenNames: 'Karim',
  number: 'AB9876543',
  birth: '850102',
  sex: 'M' as const,
  expiry: '290930',
};

let server: OcrPage;
let pages: string;
let passportZone: string;
let cardZone: string;

test.beforeAll(async () => {
  pages = mkdtempSync(join(tmpdir(), 'quelmar-ocr-'));
  passportZone = (
    await makePassportPage({ ...person, nationality: 'TUN', font: 'ocrb' }, join(pages, 'passport.jpg'), {
      perspective: 3,
      shadow: true,
      quality: 50,
      photo: { width: 1600, height: 1200, fill: 0.85 },
    })
  ).join('\n');
  cardZone = (
    await makeCardBack({ ...person, nationality: 'MAR', font: 'ocrb' }, join(pages, 'card.png'), {
      rotate: -3,
    })
  ).join('\n');
  server = await serveOcrPage(pages);
});

test.afterAll(async () => {
  await server.close();
  rmSync(pages, { recursive: true, force: true });
});

async function open(page: Page): Promise<string[]> {
  const hosts: string[] = [];
  page.context().on('request', (request) => hosts.push(new URL(request.url()).host));
  server.requests.length = 0;
  await page.goto(server.url);
  await page.waitForFunction(() => window.ocrHarness !== undefined);
  await page.evaluate(async () => {
    await window.ocrHarness.store('/pages/passport.jpg', '/passport.jpg');
    await window.ocrHarness.store('/pages/card.png', '/card.png');
  });
  return hosts;
}

test('reads the zones of an OCR-B passport photo and card back, fetching the model once from the page itself', async ({
  page,
}) => {
  const hosts = await open(page);
  const passport = await page.evaluate(() => window.ocrHarness.read('/passport.jpg'));
  const card = await page.evaluate(() => window.ocrHarness.read('/card.png'));
  expect(passport.text).toBe(passportZone);
  expect(passport.zone).toBe(passportZone);
  expect(card.zone).toBe(cardZone);
  // The first scan of a page load says the reader is loading; the second has it already.
  expect([passport.loading, card.loading]).toEqual([true, false]);
  expect(server.requests.filter((path) => path.startsWith('/mrz/zone_model.bin'))).toEqual([
    '/mrz/zone_model.bin',
  ]);
  expect(new Set(hosts.filter((host) => host !== ''))).toEqual(new Set([new URL(server.url).host]));
});

test('a model download cut in the middle resumes from where it stopped', async ({ page }) => {
  await open(page);
  server.cut.add('/mrz/zone_model.bin');
  const passport = await page.evaluate(() => window.ocrHarness.read('/passport.jpg'));
  expect(passport.zone).toBe(passportZone);
  const model = server.requests.filter((path) => path.startsWith('/mrz/zone_model.bin'));
  const size = statSync(new URL('../src/reading/zone_model.bin', import.meta.url)).size;
  expect(model).toEqual(['/mrz/zone_model.bin', `/mrz/zone_model.bin bytes=${Math.floor(size / 2)}-`]);
});

test('a slow model download that keeps moving is not cut off, however long it takes in all', async ({
  page,
}) => {
  await open(page);
  server.trickle.add('/mrz/zone_model.bin');
  try {
    const outcome = await page.evaluate(() => window.ocrHarness.startFailure(1000));
    expect(outcome.failed).toBe(false);
    expect(outcome.ms).toBeGreaterThan(1500);
  } finally {
    server.trickle.delete('/mrz/zone_model.bin');
  }
});

for (const missing of ['/mrz/zone_model.bin', '/mrz/zone_reader_worker.js']) {
  test(`gives up starting the reader when ${missing} cannot be fetched`, async ({ page }) => {
    await open(page);
    server.withheld.add(missing);
    try {
      const outcome = await page.evaluate(() => window.ocrHarness.startFailure(3000));
      expect(outcome).toMatchObject({ failed: true, unavailable: true, offline: false });
    } finally {
      server.withheld.delete(missing);
    }
  });
}

test('offline, a reader never loaded fails at once and says it is offline', async ({ page, context }) => {
  await open(page);
  await context.setOffline(true);
  try {
    const outcome = await page.evaluate(() => window.ocrHarness.startFailure(10_000));
    expect(outcome).toMatchObject({ failed: true, unavailable: true, offline: true });
    expect(outcome.ms).toBeLessThan(5000);
  } finally {
    await context.setOffline(false);
  }
});

test('captures a page into the private file system and clears it again', async ({ page }) => {
  await open(page);
  const photo = join(pages, 'passport.jpg');
  const chooser = page.waitForEvent('filechooser');
  const captured = page.evaluate(() => window.ocrHarness.capture());
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
  await fileChooser.setFiles(photo);
  const path = await captured;
  expect(path).toMatch(/^\/scan_pages\/[0-9a-f-]{36}\.jpg$/);
  expect(await page.evaluate((p) => window.ocrHarness.size(p), path!)).toBe(statSync(photo).size);

  await page.evaluate(() => window.ocrHarness.clearCache());
  expect(await page.evaluate(() => window.ocrHarness.list('/scan_pages'))).toEqual([]);
});

test('a dismissed camera captures nothing', async ({ page }) => {
  await open(page);
  const chooser = page.waitForEvent('filechooser');
  const captured = page.evaluate(() => window.ocrHarness.capture());
  await (await chooser).setFiles([]);
  expect(await captured).toBeNull();
  expect(await page.evaluate(() => window.ocrHarness.list('/scan_pages'))).toEqual([]);
});
