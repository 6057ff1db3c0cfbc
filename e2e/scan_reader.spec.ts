/*
 * Drives a document scan from the Scan tab to its outcome, using pictures of identity pages drawn
 * beforehand. One hook fills the shared pages record with each picture's file and the zone printed
 * on it; the tests hand the file to the chooser and compare the zone the page uploads with the
 * expected one. zonesSent has to run before the scan, since it sees only requests made once its
 * route is in place. The last group blocks service workers, so the reader's model must come over
 * the network, where it can be cut, held, slowed or missing.
 */
import type { Page, Route } from '@playwright/test';
import type { PassportData } from '../scripts/make_document_page.ts';
import { agent, expect, signIn, test, toastMessage, waitForOfflineShell } from './fixtures/app.ts';
import {
  cardBackPage,
  pagesFolder,
  passportPage,
  twoLineCardPage,
  type DrawnPage,
} from './fixtures/document_pages.ts';
import { storedNames } from './fixtures/stored_files.ts';

/**
 * The dates are YYMMDD, as the zone prints them: 870521 with its check digit 9 reads 8705219 in
 * the card's second line. Where a spread below changes the name or number, the printed zone
 * differs from the plain passport's.
 */
const nadia: PassportData = {
  surname: 'Ouazzani',
  givenNames: 'Nadia',
  number: 'PA7730215',
  nationality: 'MAR',
  birth: '870521',
  sex: 'F',
  expiry: '320304',
  font: 'ocrb',
};
/**
 * Filled by the hook below, so entries may be read only inside a test body: while the tests are
 * being declared the record is still empty. The non-null assertions at its uses rest on this.
 */
const pages: Record<string, DrawnPage> = {};

test.beforeAll(async () => {
  const pagesDir = pagesFolder('reader');
  pages['passport'] = await passportPage(pagesDir, 'passport.jpg', nadia);
  // The hard case: slanted, shadowed, strongly compressed and filling only part of the picture.
  // The second given name alters the zone, so a result equal to the plain passport's would fail
  // here.
  pages['passportPhoto'] = await passportPage(
    pagesDir,
    'passport-photo.jpg',
    { ...nadia, givenNames: 'Nadia Rim' },
    {
      perspective: 4,
      shadow: true,
      quality: 45,
      rotate: -1.5,
      photo: { width: 1600, height: 1200, fill: 0.85 },
    },
  );
  // Held upside down, and turned a quarter with the phone sideways: the pixels themselves are turned.
  pages['passportUpsideDown'] = await passportPage(pagesDir, 'passport-upside-down.jpg', nadia, {
    rotate: 180,
    photo: { width: 1600, height: 1200, fill: 0.85 },
  });
  pages['passportTurned'] = await passportPage(pagesDir, 'passport-turned.jpg', nadia, {
    rotate: 90,
    quality: 60,
  });
  // The number RB7730215 is what the test later looks for, both in the uploaded zone and in the
  // review's field.
  pages['twoLineCard'] = await twoLineCardPage(
    pagesDir,
    'two-line-card.jpg',
    { ...nadia, number: 'RB7730215' },
    { rotate: -1.5, quality: 60 },
  );
  // This side carries the zone, so a scan of it goes on to ask for the front.
  pages['card'] = await cardBackPage(
    pagesDir,
    'card-back.jpg',
    { ...nadia, number: 'ID9051377' },
    {
      rotate: 2.5,
      blur: 0.8,
    },
  );
});

/**
 * The wildcard covers whatever stands between "zone_model-" and ".bin", so the tests need not know
 * it.
 */
const modelFile = '**/mrz/zone_model-*.bin';

/**
 * The "mrz" field of each "/scans" upload the page sends, line breaks as "\n".
 * Routed, because Chromium reports a body made of files only to an interception.
 */
async function zonesSent(page: Page): Promise<string[]> {
  // The caller gets this array while it is still empty, and the route goes on filling it. Read it
  // only after the scan has reached its end.
  const zones: string[] = [];
  await page.route('**/scans', async (route: Route) => {
    if (route.request().method() === 'POST') {
      // Latin-1 turns each byte into one character, so the picture's bytes in the same body cannot
      // upset the search for the text field.
      const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      // Takes the text from the blank line after the field's header up to the first line break
      // followed by two hyphens, where the next boundary starts. An upload without the field is
      // recorded as "(none)", so it still counts as an upload.
      const match = /name="mrz"\r\n\r\n([\s\S]*?)\r\n--/.exec(body);
      zones.push(match ? match[1]!.replace(/\r\n/g, '\n') : '(none)');
    }
    // Other methods pass through here too; a routed request that is neither continued nor answered
    // would hang.
    await route.continue();
  });
  return zones;
}

async function scanDocument(page: Page, file: string): Promise<void> {
  // The wait starts before the click, or the chooser could be missed, and is awaited only after
  // it, because the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('scan-document').click();
  await (await chooser).setFiles(file);
}

const reviewTitle = (page: Page) => page.locator('ion-title', { hasText: 'Vérifier le document' });

for (const name of ['passport', 'passportPhoto', 'passportUpsideDown', 'passportTurned'] as const) {
  test(`an OCR-B passport page (${name}) sends its printed zone and asks for no other side`, async ({
    page,
  }) => {
    const sent = await zonesSent(page);
    await signIn(page, agent);
    await page.getByTestId('tab-scan').click();
    await scanDocument(page, pages[name]!.file);
    await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
    // Comparing the whole list also proves there was exactly one upload.
    expect(sent).toEqual([pages[name]!.zone]);
    // A card back raises this alert to ask for its front; a passport page must not.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
}

test('a card with a zone of two lines of 36 sends it, and the review shows the fields read from it', async ({
  page,
}) => {
  const sent = await zonesSent(page);
  await signIn(page, agent);
  await page.getByTestId('tab-scan').click();
  await scanDocument(page, pages['twoLineCard']!.file);
  await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
  // Written out rather than taken from the drawn page, so the drawing is checked as well. The
  // second line's 36 characters are the number (9), its check digit, MAR, 870521 and 9, F, 320304
  // and 2, seven fillers and a final 8. With weights 7, 3, 1 the number RB7730215 sums to 309,
  // hence its check digit 9.
  expect(sent).toEqual(['IDMAROUAZZANI<<NADIA<<<<<<<<<<<<<<<<\nRB77302159MAR8705219F3203042<<<<<<<8']);
  // Ionic can put a temporary copy of an input beside the real one; leaving it out keeps the
  // locator to a single element.
  const value = (field: string) => page.getByTestId(`field-${field}`).locator('input:not(.cloned-input)');
  await expect(value('document_number')).toHaveValue('RB7730215');
  await expect(value('last_name')).toHaveValue('OUAZZANI');
  await expect(value('first_name')).toHaveValue('NADIA');
});

test('an OCR-B card back sends its printed zone, and the front is asked for', async ({ page }) => {
  const sent = await zonesSent(page);
  await signIn(page, agent);
  await page.getByTestId('tab-scan').click();
  await scanDocument(page, pages['card']!.file);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Photographiez maintenant le recto de la carte.', { timeout: 30_000 });
  await alert.locator('button', { hasText: 'Passer' }).click();
  await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
  expect(sent).toEqual([pages['card']!.zone]);
});

test('once the app is installed the reader works offline: a card back read without network asks for its front', async ({
  page,
  context,
}) => {
  await signIn(page, agent);
  // Must come before the network is cut: from then on the reader can come only from what is
  // already on the device.
  await waitForOfflineShell(page);
  await page.getByTestId('tab-scan').click();
  await context.setOffline(true);
  await scanDocument(page, pages['card']!.file);
  const alert = page.locator('ion-alert');
  // This question appearing without network shows that the zone was read on the device. Only the
  // step after it needs the network, as the toast says.
  await expect(alert).toContainText('Photographiez maintenant le recto de la carte.', { timeout: 30_000 });
  await alert.locator('button', { hasText: 'Passer' }).click();
  await expect(toastMessage(page)).toHaveText('Le scan de documents nécessite le réseau.');
  await context.setOffline(false);
});

test.describe('a reader not yet on the phone', () => {
  // Without the service worker's copy the reader must come over the network, as on a first visit.
  test.use({ serviceWorkers: 'block' });

  test('a model download cut in the middle is fetched again, and the scan then reads the zone', async ({
    page,
  }) => {
    const sent = await zonesSent(page);
    const asked: string[] = [];
    await page.route(modelFile, async (route: Route) => {
      // Recorded before the check, so the first request sees a length of 1 and is cut, while the
      // second sees 2 and goes through untouched.
      asked.push(route.request().headers()['range'] ?? 'whole');
      if (asked.length > 1) return route.continue();
      const whole = await route.fetch();
      const body = await whole.body();
      // The headers promise the whole file; the body stops halfway.
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/octet-stream', 'content-length': String(body.length) },
        body: body.subarray(0, body.length >> 1),
      });
    });
    await signIn(page, agent);
    await page.getByTestId('tab-scan').click();
    await scanDocument(page, pages['passport']!.file);
    await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
    expect(sent).toEqual([pages['passport']!.zone]);
    expect(asked.length).toBe(2);
  });

  for (const lang of ['fr', 'ar'] as const) {
    test(`while the reader loads the dialog says so (${lang})`, async ({ page }) => {
      // A promise runs its executor at once, so release is already the real resolver when the
      // route is set. The empty function only gives it a callable starting value.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(modelFile, async (route: Route) => {
        // Holds the model back until release is called, which keeps the dialog up for the text
        // check and the screenshot.
        await held;
        await route.continue();
      });
      await signIn(page, agent);
      if (lang === 'ar') {
        await page.getByTestId('tab-profile').click();
        await page.getByTestId('lang-ar').click();
        await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      }
      await page.getByTestId('tab-scan').click();
      await scanDocument(page, pages['passport']!.file);
      const loading = page.locator('ion-loading');
      await expect(loading).toContainText(
        lang === 'fr' ? 'Chargement du lecteur de documents…' : 'جارٍ تحميل قارئ الوثائق…',
      );
      // Waits for running animations to end, so the picture does not catch the dialog halfway in.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path: test.info().outputPath(`reader-loading-${lang}.png`) });
      release();
      await expect(
        page.locator('ion-title', { hasText: lang === 'fr' ? 'Vérifier le document' : 'مراجعة الوثيقة' }),
      ).toBeVisible({ timeout: 30_000 });
    });
  }

  test('on a slow link the reader’s first download shows how far it is', async ({ page }) => {
    await signIn(page, agent);
    await page.getByTestId('tab-scan').click();
    // About 3 s for the reader's 28 KB; the page's own uploads stay fast.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: 8 * 1024,
      uploadThroughput: -1,
    });
    await scanDocument(page, pages['passport']!.file);
    const loading = page.locator('ion-loading');
    // Matches 1 to 99 only. Neither 0 % nor 100 % will do, so a figure from the middle of the
    // download has to be seen.
    await expect(loading).toContainText(/Chargement du lecteur de documents… ([1-9]|[1-9]\d) %/, {
      timeout: 20_000,
    });
    await page.screenshot({ path: test.info().outputPath('reader-percent-fr.png') });
    // A throughput of -1 lifts the limit, so the rest of the scan is not slowed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
  });

  test('offline before the reader was ever loaded: the scan says the network is needed and asks nothing', async ({
    page,
    context,
    bo,
  }) => {
    await signIn(page, agent);
    await page.getByTestId('tab-scan').click();
    // The app's own parts are in (the reader's engine is never among them); only the network is missing.
    await expect(page.locator('html[data-lazy-parts="ready"]')).toHaveCount(1, { timeout: 30_000 });
    await context.setOffline(true);
    await scanDocument(page, pages['passport']!.file);
    await expect(toastMessage(page)).toHaveText('Le scan de documents nécessite le réseau.', {
      timeout: 30_000,
    });
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await context.setOffline(false);
    // The failed scan must leave nothing behind: no upload once the network is back, and no stored
    // page.
    expect(await bo.requestsTo('/scans')).toEqual([]);
    const left = await storedNames(page, 'scan_pages');
    expect(left).toEqual([]);
  });
});
