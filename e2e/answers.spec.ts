/*
 * Feeds the app unusual back-office answers and checks what the agent then sees. A test plants one
 * fault with bo.fault, limited by count: 1, so the next matching request gets the ordinary answer
 * and recovery can be checked too. The Today tests pull the list twice and count the requests that
 * arrive, while the others look at the error text shown on the page.
 */
import type { Page } from '@playwright/test';
import { agent, expect, fillLogin, settled, signIn, test, toastMessage } from './fixtures/app.ts';

const cards = (page: Page) => page.getByTestId('today-item');

/** Drags Today's list down from its top, as a thumb does. */
async function pullToRefresh(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, so Today must already show its
  // count when this is called.
  const box = (await page.getByTestId('count-departures').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  // Sixteen moves of 20 px, ending 320 px below the starting point, give the page a run of move
  // events instead of one jump.
  for (let dy = 20; dy <= 320; dy += 20) await page.mouse.move(x, box.y + 5 + dy);
  await page.mouse.up();
}

test.describe('answers the browser would keep', () => {
  // HTTP lets a cache keep both statuses without explicit freshness headers, so a repeated GET
  // could be answered without reaching the back office.
  for (const status of [410, 301]) {
    test(`a ${status} on Today is seen once: the next pull reaches the back office`, async ({ page, bo }) => {
      await signIn(page, agent);
      await expect(cards(page).first()).toBeVisible();
      // The pull-to-refresh takes a gesture once Today's page has come to rest.
      await settled(page);
      await bo.fault({ mode: 'status', status, path: '/today', method: 'GET', count: 1 });
      // Signing in has already loaded Today, so the pulls are counted from this baseline.
      const before = (await bo.requestsTo('/today')).length;
      await pullToRefresh(page);
      await expect(page.getByTestId('updated-at')).toBeVisible();
      expect((await bo.requestsTo('/today')).length).toBe(before + 1);

      // The refusal was not kept by the browser: this pull asks the back office, and its list replaces the stale one.
      await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
      await pullToRefresh(page);
      await expect.poll(async () => (await bo.requestsTo('/today')).length).toBe(before + 2);
      await expect(page.getByTestId('updated-at')).toHaveCount(0);
      await expect(cards(page).first()).toBeVisible();
    });
  }
});

test.describe('odd answers', () => {
  test('a contract whose lines are not objects says the answer is unexpected, not an empty page', async ({
    page,
    bo,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, agent);
    await bo.fault({
      mode: 'status',
      status: 200,
      path: '/contracts/',
      method: 'GET',
      body: { id: 1001, lines: [null, 1, 'x', []] },
      count: 1,
    });
    await cards(page).filter({ hasText: 'Karim Haddad' }).click();
    await expect(page.locator('.q-error-retry')).toContainText('Erreur inattendue (200).');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByTestId('contract-line').first()).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a refusal whose message is an object reads as its text', async ({ page, bo }) => {
    await bo.fault({
      mode: 'status',
      status: 422,
      path: '/auth/login',
      method: 'POST',
      body: {
        message: { text: 'Compte en cours de vérification.' },
        errors: { email: [['Réessayez', 'plus tard']] },
      },
      count: 1,
    });
    await page.goto('/');
    await fillLogin(page, agent.email, agent.password);
    await page.getByTestId('sign-in').click();
    // The field error wins over message.text, and its inner array is joined with a comma:
    // ['Réessayez', 'plus tard'] becomes "Réessayez, plus tard".
    await expect(toastMessage(page)).toHaveText('Réessayez, plus tard');
  });
});
