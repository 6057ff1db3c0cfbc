import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { currentVersion, deployNextVersion, nextVersion, restoreCurrentVersion } from './fixtures/deploy.ts';
import { agent, expect, settled, signIn, test, toastMessage, waitForOfflineShell } from './fixtures/app.ts';
import { makePhoto } from './fixtures/photos.ts';

test.use({ geolocation: { latitude: 33.5731, longitude: -7.5898 }, permissions: ['geolocation'] });

const photoFile = join(tmpdir(), `quelmar-update-photo-${process.pid}.jpg`);
test.beforeAll(() => writeFileSync(photoFile, makePhoto({ width: 800, height: 600 })));
test.afterEach(() => restoreCurrentVersion());

const offer = (page: Page) => page.locator('ion-toast.q-update-offer');
const flow = (page: Page) => page.locator('.q-inspection');

/** The app looks for a new version when it comes back to the foreground; here it waits until one is found. */
async function findNewVersion(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect
    .poll(
      () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
}

async function versionLine(page: Page): Promise<string> {
  await page.getByTestId('tab-profile').click();
  const line = page.locator('.q-version');
  await expect(line).toContainText('Version 0.');
  return (await line.textContent()) ?? '';
}

test('a new version deployed during an inspection loses nothing, waits, and runs at the next start', async ({
  page,
  context,
  bo,
}) => {
  await bo.patchUser(agent.email, { photos: { required: false, angles: [] } });
  await signIn(page);
  await waitForOfflineShell(page);
  expect(await versionLine(page)).toContain(currentVersion);
  await page.getByTestId('tab-today').click();

  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
  await page.getByTestId('handover').click();
  await page.getByTestId('odometer-input').locator('input').fill('15020');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-front').click();
  await (await chooser).setFiles(photoFile);
  await expect(page.getByTestId('photo-front').locator('img')).toBeVisible();
  // A mark that a reload would wipe.
  await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

  deployNextVersion();
  await findNewVersion(page);
  // The app has taken note of the new version, and lets it wait.
  await expect(page.locator('html')).toHaveAttribute('data-update', 'waiting');
  await settled(page);
  expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
  await expect(page.getByTestId('odometer-input').locator('input')).toHaveValue('15020');
  await expect(page.getByTestId('photo-front').locator('img')).toBeVisible();
  // No offer over a page.
  await expect(offer(page)).toHaveCount(0);

  await page.getByTestId('inspection-main').click();
  await page.getByTestId('inspection-main').click();
  await page.getByTestId('inspection-main').click();
  await expect(toastMessage(page)).toHaveText('Opération envoyée.');
  await expect(flow(page)).toHaveCount(0);
  await expect(page.getByTestId('contract-title')).toHaveCount(0);

  // Back on the home tabs the offer shows; the running version is still the old one.
  await expect(offer(page)).toBeVisible();
  await expect(offer(page)).toContainText('Une nouvelle version de l’application est disponible.');
  expect(await versionLine(page)).toContain(`Version ${currentVersion}`);
  expect(await versionLine(page)).not.toContain(nextVersion);

  // The next start: the app closed, then opened again.
  await page.close();
  await expect
    .poll(
      async () => {
        const again = await context.newPage();
        await again.goto('/');
        await expect(again.getByTestId('tab-profile')).toBeVisible();
        const line = await versionLine(again);
        await again.close();
        return line;
      },
      { timeout: 30_000 },
    )
    .toContain(nextVersion);
});

test('the offer shows on the home tabs only, and accepting it restarts on the new version', async ({
  page,
}) => {
  await signIn(page);
  await waitForOfflineShell(page);
  deployNextVersion();
  await findNewVersion(page);
  await expect(offer(page)).toBeVisible();
  await expect(offer(page).locator('button', { hasText: 'Mettre à jour' })).toBeVisible();

  // A page over the tabs hides it; back on the tabs it returns.
  await page.getByTestId('today-item').first().click();
  await expect(page.getByTestId('contract-title')).toBeVisible();
  await expect(offer(page)).toHaveCount(0);
  await page.locator('ion-back-button').last().click();
  await expect(offer(page)).toBeVisible();

  // So does a dialog.
  await page.getByTestId('tab-profile').click();
  await page.locator('.q-signout').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expect(offer(page)).toHaveCount(0);
  await page.locator('ion-alert button', { hasText: 'Annuler' }).click();
  await expect(offer(page)).toBeVisible();

  await offer(page).locator('button', { hasText: 'Mettre à jour' }).click();
  await expect(page.locator('.q-version')).toContainText(`Version ${nextVersion}`, { timeout: 20_000 });
});
