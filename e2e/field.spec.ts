/*
 * Checks how the app behaves on a phone in the field: on a slow or lost connection, with parts of
 * the code that fail to load, with two tabs open, and with a malformed login. The first group
 * blocks service workers, so the page has just what it fetched itself. Failures are caused from
 * outside, through network emulation or aborted script requests, and then lifted to see the app
 * recover. The page shows what the user sees, while `bo` tells what reached the back office.
 */
import type { CDPSession, Page } from '@playwright/test';
import { agent, expect, fillLogin, signIn, test, toastMessage } from './fixtures/app.ts';

const secondTab = 'L’application est déjà ouverte dans un autre onglet ou une autre fenêtre.';

/** A slow mobile link: 200 KB/s each way, 150 ms of latency. */
async function slowLink(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second, so 200 * 1024 is 204,800 bytes each second.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 200 * 1024,
    uploadThroughput: 200 * 1024,
  });
  return cdp;
}

test.describe('a first day without the offline shell', () => {
  // Only what the page itself fetched after start can help here.
  test.use({ serviceWorkers: 'block' });

  test('signed in on a slow link, then offline: the new-customer form, the sign-out dialog and the message bars work', async ({
    page,
    bo,
  }) => {
    const cdp = await slowLink(page);
    await signIn(page);
    // The network may be cut once this marker is there. A part not fetched by then could not be
    // loaded offline, as no service worker can supply it. The long timeout allows for the slow
    // link.
    await expect(page.locator('html[data-lazy-parts="ready"]')).toHaveCount(1, { timeout: 60_000 });
    // Offline through the same session that throttles, or the page would still reach the server.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    await page.getByTestId('tab-scan').click();
    await page.getByTestId('scan-customer').click();
    await page.getByTestId('customer-company').click();
    await page.getByTestId('company-name').locator('input').fill('Atlas Location');
    await page.getByTestId('phone').locator('input').fill('0522334455');
    await page.getByTestId('save-customer').click();
    await expect(toastMessage(page)).toHaveText('Opération enregistrée, envoyée au retour du réseau.');
    await expect(page.getByTestId('scan-customer')).toBeVisible();
    await expect(page.getByTestId('queue-banner')).toBeVisible();

    await page.getByTestId('tab-profile').click();
    await page.locator('.q-signout').click();
    const dialog = page.locator('ion-alert', { hasText: 'Ce téléphone sera déconnecté.' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog).toHaveCount(0);
    // The customer was saved to the queue and the sign-out was cancelled, so the back office must
    // not have applied anything.
    expect(await bo.applied()).toHaveLength(0);
  });

  test('a screen that cannot load shows the orderly error; "Réessayer" loads it once it can', async ({
    page,
  }) => {
    // The part between the dash and `.js` is left open, so the pattern still matches when the
    // built file gets another suffix.
    const homeScreen = /home_screen-[^/]*\.js$/;
    await page.route(homeScreen, (route) => route.abort());
    await page.goto('/');
    await fillLogin(page, agent.email, agent.password);
    await page.getByTestId('sign-in').click();
    await expect(page.getByText('Une partie de l’application n’a pas pu être chargée.')).toBeVisible();
    // The block has to be lifted before the click, or the retry would run into the same aborted
    // request.
    await page.unroute(homeScreen);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByTestId('tab-today')).toBeVisible();
  });

  test('a part that an action needs and cannot load says so in a message bar with "Réessayer"', async ({
    page,
  }) => {
    const scanner = /qr_scanner_screen-[^/]*\.js$/;
    await page.route(scanner, (route) => route.abort());
    await page.goto('/');
    // No sign-in comes first: this button is used straight from the start page, and its click is
    // what requests the blocked script.
    await page.getByRole('button', { name: 'Associer par scan' }).click();
    const bar = page
      .locator('ion-toast')
      .filter({ hasText: 'Une partie de l’application n’a pas pu être chargée.' });
    await expect(bar).toBeVisible();
    await page.unroute(scanner);
    await bar.locator('button', { hasText: 'Réessayer' }).click();
    await expect(page.locator('ion-title', { hasText: 'Associer par scan' })).toBeVisible();
  });
});

test('a second tab says that the app is open elsewhere, and takes over once the first one closes', async ({
  page,
  context,
}) => {
  await signIn(page);
  // The second tab is opened in the same context, because separate contexts share no storage or
  // locks and would not notice each other.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText(secondTab);
  await expect(second.getByRole('alert')).toContainText('Fermez-la pour continuer ici.');
  await expect(second.getByTestId('tab-today')).toHaveCount(0);
  // The second tab is not reloaded after this; it has to notice the closing and move on by itself.
  await page.close();
  await expect(second.getByTestId('tab-today')).toBeVisible();
  await expect(second.getByText(secondTab)).toHaveCount(0);
});

test.describe('the e-mail field is checked by the server, not the browser', () => {
  for (const how of ['button', 'Enter'] as const) {
    test(`"agent" sent with ${how}`, async ({ page, bo }) => {
      await page.goto('/');
      // 'agent' has no @, so the browser's own check of an e-mail field would stop the form and no
      // request would go out.
      await fillLogin(page, 'agent', agent.password);
      if (how === 'button') await page.getByTestId('sign-in').click();
      else await page.getByLabel('Mot de passe').press('Enter');
      await expect(toastMessage(page)).toBeVisible();
      const sent = await bo.requestsTo('/auth/login');
      expect(sent).toHaveLength(1);
      expect(sent[0]!.body).toMatchObject({ email: 'agent' });
      // The field must still be of type `email`; as a plain text field it would pass the steps
      // above without proving anything.
      await expect(page.getByLabel('E-mail')).toHaveAttribute('type', 'email');
    });
  }
});
