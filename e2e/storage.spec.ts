/*
 * Checks what an agent reads when the browser cannot store their work. One test makes file access
 * fail after an inspection is open; the nested group blocks the private file system before the
 * app's scripts run. Both follow the failure to its toast, which has to be the French sentence for
 * that case.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { agent, expect, signIn, test, toastMessage } from './fixtures/app.ts';
import { makePhoto } from './fixtures/photos.ts';

/**
 * The process id keeps test workers running side by side from writing the same file.
 */
const photoFile = join(tmpdir(), `quelmar-storage-photo-${process.pid}.jpg`);
test.beforeAll(() => writeFileSync(photoFile, makePhoto({ width: 1200, height: 900, pattern: 'plasma' })));
test.use({ geolocation: { latitude: 33.5731, longitude: -7.5898 }, permissions: ['geolocation'] });

/**
 * Pieces of raw browser errors and internal paths; a toast that matches one has let a technical
 * message through.
 */
const internalEnglish = /Cannot|directory|file:|\/queue/;

/**
 * Expects a signed-in page on Today and returns with the inspection on screen, so the storage can
 * be broken after the screens have opened.
 */
async function openHandover(page: Page): Promise<void> {
  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
  await expect(page.getByTestId('handover')).toBeEnabled();
  await page.getByTestId('handover').click();
  await expect(page.locator('.q-inspection')).toBeVisible();
}

test('a photo taken on a full storage says so in the agent’s words', async ({ page }) => {
  await signIn(page, agent);
  await openHandover(page);
  // From now on the phone's storage takes no new file.
  await page.evaluate(() => {
    // Methods are looked up on the prototype at each call, so handles the app already holds fail
    // as well. A reload would undo this.
    const full = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    FileSystemDirectoryHandle.prototype.getDirectoryHandle = full;
    FileSystemDirectoryHandle.prototype.getFileHandle = full;
    FileSystemFileHandle.prototype.createWritable = full;
  });
  // Listen before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-front').click();
  await (await chooser).setFiles(photoFile);
  await expect(toastMessage(page)).toHaveText(
    'Le stockage du téléphone est plein : supprimez des photos ou des applications inutiles, puis réessayez.',
  );
  await expect(toastMessage(page)).not.toHaveText(internalEnglish);
});

test.describe('a browser without a private file system', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts on each navigation, so even the app's
    // first request for the directory is refused.
    await page.addInitScript(() => {
      Object.defineProperty(StorageManager.prototype, 'getDirectory', {
        value: () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError')),
      });
    });
  });

  test('says once at start that work cannot be kept here, and a submission says why', async ({ page }) => {
    await signIn(page, agent);
    const notice =
      'Ce navigateur ne peut pas garder votre travail (navigation privée ?) : ce qui ne part pas aussitôt ne sera pas gardé. Ouvrez l’application dans une fenêtre normale.';
    await expect(toastMessage(page)).toHaveText(notice);
    await page.screenshot({ path: test.info().outputPath('no-storage-fr.png') });
    // This toast has to be gone before the form is saved, or the next toast check could read the
    // old one.
    await page.locator('ion-toast').getByRole('button', { name: 'Compris' }).click();
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.getByTestId('tab-scan').click();
    await page.getByTestId('scan-customer').click();
    await page.getByTestId('customer-company').click();
    await page.getByTestId('company-name').locator('input').fill('Atlas Location');
    await page.getByTestId('phone').locator('input').fill('0522334455');
    await page.getByTestId('save-customer').click();
    await expect(toastMessage(page)).toHaveText(
      'Ce navigateur ne laisse pas l’application enregistrer (navigation privée ?) : ouvrez-la dans une fenêtre normale.',
    );
    // The first notice must not come back with the failed save.
    await expect(page.getByText(notice)).toHaveCount(0);
  });
});
