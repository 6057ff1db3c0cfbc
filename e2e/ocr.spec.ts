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
    await makePassportPage({ ...person, nationality: 'TUN', font: 'mono' }, join(pages, 'passport.jpg'))
  ).join('\n');
  cardZone = (
    await makeCardBack({ ...person, nationality: 'MAR', font: 'mono' }, join(pages, 'card.png'))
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
  await page.goto(server.url);
  await page.waitForFunction(() => window.ocrHarness !== undefined);
  return hosts;
}

test('reads the zones of a passport page and a card back with files served by the page itself', async ({
  page,
}) => {
  const hosts = await open(page);
  await page.evaluate(async () => {
    await window.ocrHarness.store('/pages/passport.jpg', '/passport.jpg');
    await window.ocrHarness.store('/pages/card.png', '/card.png');
  });
  const passport = await page.evaluate(() => window.ocrHarness.read('/passport.jpg'));
  const card = await page.evaluate(() => window.ocrHarness.read('/card.png'));
  expect(passport.zone).toBe(passportZone);
  expect(card.zone).toBe(cardZone);
  expect(server.requests).toEqual(expect.arrayContaining(['/ocr/worker.min.js', '/ocr/eng.traineddata.gz']));
  expect(server.requests.some((path) => /^\/ocr\/tesseract-core-.*\.wasm\.js$/.test(path))).toBe(true);
  expect(new Set(hosts.filter((host) => host !== ''))).toEqual(new Set([new URL(server.url).host]));
});

for (const missing of ['eng.traineddata.gz', 'worker.min.js']) {
  test(`gives up starting the engine when ${missing} cannot be fetched`, async ({ page }) => {
    server.withheld.add(missing);
    try {
      await open(page);
      const outcome = await page.evaluate(() => window.ocrHarness.startFailure(3000));
      expect(outcome.failed).toBe(true);
    } finally {
      server.withheld.delete(missing);
    }
  });
}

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
