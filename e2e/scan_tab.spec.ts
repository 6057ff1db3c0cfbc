/*
 * Runs the Scan tab against a fake camera and a back office that records its requests. Each test
 * chooses what the camera shows, signs in, opens the scanner and then checks both the screen it
 * ends on and the lookups that were sent. Labels open a vehicle or a contract, while a web address
 * or a pairing code must send no lookup. The tab's customer form is also tested, through an
 * offline save and its later delivery. Counts of requests are mostly taken after settled, so that
 * late ones are included.
 */
import type { Page } from '@playwright/test';
import { switchableFakeCamera } from './fixtures/camera.ts';
import { animationsDone, expect, settled, signIn, test, toastMessage } from './fixtures/app.ts';

/**
 * Built while the module loads, because launch options must be known before the browser starts.
 * The tests share this camera, so each one that scans first calls show to set its own code.
 */
const camera = switchableFakeCamera({ qr: 'KRV-V:11' });
test.use({ launchOptions: camera.launchOptions });

const scannerTitle = (page: Page) => page.locator('ion-title', { hasText: 'Scanner un QR' });

/**
 * Returns once the scanner is open. What the code leads to is left to the caller, since a label,
 * an address and a pairing code end differently.
 */
async function scan(page: Page): Promise<void> {
  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-qr').click();
  await expect(scannerTitle(page)).toBeVisible();
}

test('a vehicle label opens its vehicle screen once; a failed lookup says so and stays on the tab @dev-server', async ({
  page,
  bo,
}) => {
  camera.show({ qr: 'KRV-V:11' });
  await signIn(page);
  // The browser repeats a GET whose connection was reset, once per idle kept-alive connection (more of
  // them under the development server, whose double mounts load twice), so plenty are dropped.
  await bo.fault({ mode: 'drop', count: 30, path: '/resolve' });
  await scan(page);
  await expect(toastMessage(page)).toHaveText('Connexion au serveur impossible. Vérifiez Internet.');
  await expect(page.getByTestId('scan-qr')).toBeVisible();
  // Drops left over from the 30 would hit the second scan too.
  await bo.clearFaults();
  // Repeats by the browser make this number vary, so it is measured. If 3 requests were recorded
  // by now, slice(3) below leaves just the lookups of the second scan.
  const failed = (await bo.requestsTo('/resolve')).length;

  await page.getByTestId('scan-qr').click();
  await expect(page.locator('ion-title', { hasText: 'Véhicule' })).toBeVisible();
  await expect(page.locator('.q-plate.q-large')).toHaveText('28451-A-1');
  await expect(page.getByTestId('vehicle-status')).toHaveText('Réservé');
  // The camera keeps reporting the code until the scanner has gone: still one lookup per scan.
  await expect(page.locator('.code-scanner-view')).toHaveCount(0);
  // A surplus lookup might arrive late, so the count waits until the page is quiet.
  await settled(page);
  const lookups = (await bo.requestsTo('/resolve')).slice(failed);
  expect(lookups.map((r) => r.query['code'])).toEqual(['KRV-V:11']);
});

test('a label found at once opens its screen straight over the scanner, which then goes with its camera @dev-server', async ({
  page,
  bo,
}) => {
  camera.show({ qr: 'KRV-V:11' });
  await signIn(page);
  await page.getByTestId('tab-scan').click();
  // What the page holds the moment the vehicle's status is first in it, and whether the tab ever said it was looking.
  await page.evaluate(() => {
    // A null scannerUnder means the status has not been seen yet; the first sighting sets it and
    // later changes leave it alone. tabBusy stays true once raised, however briefly the tab showed
    // it.
    const seen = { tabBusy: false, scannerUnder: null as boolean | null };
    // Kept on window so that the later evaluate can read the same object. A page load would lose
    // it along with the observer, so this comes after the sign-in.
    Object.assign(window, { seen });
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="resolving"]')) seen.tabBusy = true;
      if (seen.scannerUnder === null && document.querySelector('[data-testid="vehicle-status"]'))
        seen.scannerUnder = document.querySelector('.code-scanner-view') !== null;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.getByTestId('scan-qr').click();
  await expect(page.getByTestId('vehicle-status')).toHaveText('Réservé');
  await expect(page.locator('.code-scanner-view')).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
  // The scanner was still in the page when the status appeared, and the tab at no point showed
  // that it was looking.
  expect(await page.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({
    tabBusy: false,
    scannerUnder: true,
  });
  await settled(page);
  expect((await bo.requestsTo('/resolve')).map((r) => r.query['code'])).toEqual(['KRV-V:11']);
  // One back reaches the tab: the scanner has left the stack.
  await page.locator('ion-back-button').last().click();
  await expect(page.getByTestId('scan-qr')).toContainText('Contrat ou étiquette véhicule');
  await expect(scannerTitle(page)).toHaveCount(0);
});

test('the vehicle screen of a label asks the back office again when pulled down', async ({ page, bo }) => {
  camera.show({ qr: 'KRV-V:11' });
  await signIn(page);
  await scan(page);
  await expect(page.getByTestId('vehicle-status')).toHaveText('Réservé');
  await animationsDone(page);
  await settled(page);
  // Taken once the first load is over, or a request still on its way could pass for the refresh.
  const before = (await bo.requestsTo('/vehicles/11')).length;
  const box = (await page.locator('.q-vehicle-head').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  // Sixteen moves of 20 pixels, 320 in all, so that the pull arrives as a run of moves like a
  // finger's and not as one jump.
  for (let dy = 20; dy <= 320; dy += 20) await page.mouse.move(x, box.y + 5 + dy);
  await page.mouse.up();
  // Polled because the request leaves some time after the release. Exactly one more than before is
  // expected.
  await expect.poll(async () => (await bo.requestsTo('/vehicles/11')).length).toBe(before + 1);
  await expect(page.getByTestId('vehicle-status')).toHaveText('Réservé');
});

test('a contract label opens the contract @dev-server', async ({ page }) => {
  camera.show({ qr: 'KRV-C:1001' });
  await signIn(page);
  await scan(page);
  // The four digits in the middle may vary; the rest of the number is fixed.
  await expect(page.getByTestId('contract-title')).toContainText(/CT-\d{4}-0141/);
});

test('a web address in front of the camera is ignored and the scanner stays open', async ({ page, bo }) => {
  // The address ends in a valid label code, so a match anywhere in the text would wrongly look up
  // vehicle 11.
  camera.show({ qr: 'https://example.test/KRV-V:11' });
  await signIn(page);
  await scan(page);
  await expect(page.locator('.code-scanner-view video')).toHaveJSProperty('paused', false);
  // The address has been read and let go (a code that stays in view is handed on once).
  await expect
    .poll(async () => Number(await page.locator('.code-scanner-view').getAttribute('data-reads')))
    .toBeGreaterThanOrEqual(1);
  await settled(page);
  await expect(scannerTitle(page)).toBeVisible();
  expect(await bo.requestsTo('/resolve')).toHaveLength(0);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByTestId('scan-qr')).toBeVisible();
});

test('a pairing code read on the scan tab is not valid here and is never sent', async ({ page, bo }) => {
  camera.show({ qr: 'KRV-P:0123456789abcdef' });
  await signIn(page);
  // Counting from here leaves out the requests made by the sign-in.
  const before = (await bo.requests()).length;
  await scan(page);
  await expect(toastMessage(page)).toHaveText('Code non valable pour cette application.');
  await expect(page.getByTestId('scan-qr')).toBeVisible();
  await settled(page);
  const sent = (await bo.requests()).slice(before);
  // Searching each request as JSON finds the code in whichever recorded part it might appear.
  expect(sent.filter((r) => JSON.stringify(r).includes('0123456789abcdef'))).toEqual([]);
  expect(await bo.requestsTo('/resolve')).toEqual([]);
});

test('a company customer created offline is delivered when the network returns', async ({
  page,
  context,
  bo,
}) => {
  await signIn(page);
  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-customer').click();
  const field = (id: string) => page.getByTestId(id).locator('input');

  // Incomplete: nothing happens, no message.
  await field('first-name').fill('Sara');
  await field('phone').fill('0522 33 44 55');
  await page.getByTestId('save-customer').click();
  // Only after this pause does the absence of a toast mean anything.
  await settled(page);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  await page.getByTestId('customer-company').click();
  // The outer blanks must be gone from the delivered name, while the phone number keeps its inner
  // spaces as typed.
  await field('company-name').fill('  Atlas Location ');
  // Cut after the form is filled and before the save, so the save itself has to be queued.
  await context.setOffline(true);
  await page.getByTestId('save-customer').click();
  await expect(toastMessage(page)).toHaveText('Opération enregistrée, envoyée au retour du réseau.');
  await expect(page.getByTestId('scan-customer')).toBeVisible();
  expect(await bo.applied()).toHaveLength(0);

  await context.setOffline(false);
  // The banner's disappearance is taken as the sign that the queue has been delivered.
  await expect(page.getByTestId('queue-banner')).toHaveCount(0, { timeout: 20_000 });
  const applied = await bo.applied();
  expect(applied.map((a) => a.path)).toEqual(['/customers']);
  // The client_uuid cannot be known beforehand, so it is removed before the exact comparison. The
  // first name typed earlier must be absent too: toEqual would fail on the extra field.
  const { client_uuid: _uuid, ...body } = applied[0]!.body;
  expect(body).toEqual({ customer_type: 'company', company_name: 'Atlas Location', phone: '0522 33 44 55' });
});

test.describe('screens in both languages', () => {
  for (const lang of ['fr', 'ar'] as const) {
    test(lang, async ({ page }) => {
      // An address does not close the scanner, so it stays open long enough to be pictured.
      camera.show({ qr: 'https://example.test/' });
      await signIn(page);
      if (lang === 'ar') {
        await page.getByTestId('tab-profile').click();
        await page.getByTestId('lang-ar').click();
        // The direction flips when Arabic takes effect, so the pictures wait for it.
        await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      }
      // Waits for animations, then names the picture by language and screen, such as
      // ar-scanner.png.
      const shot = async (name: string) => {
        await animationsDone(page);
        await page.screenshot({ path: test.info().outputPath(`${lang}-${name}.png`) });
      };
      await page.getByTestId('tab-scan').click();
      await expect(page.getByTestId('scan-customer')).toBeVisible();
      await shot('scan-tab');
      await page.getByTestId('scan-qr').click();
      await expect(page.locator('.code-scanner-view video')).toBeVisible();
      await shot('scanner');
      await page.goBack();
      await page.getByTestId('scan-customer').click();
      await page.getByTestId('first-name').locator('input').fill('Sara');
      await page.getByTestId('phone').locator('input').fill('+212 600 11 22 33');
      await shot('new-customer');
    });
  }
});
