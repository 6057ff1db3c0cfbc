import type { Page } from '@playwright/test';
import { agent, expect, signIn, test } from './fixtures/app.ts';

const cards = (page: Page) => page.getByTestId('today-item');

/** Drags Today's list down from its top, as a thumb does. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = (await page.getByTestId('count-departures').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  for (let dy = 20; dy <= 320; dy += 20) await page.mouse.move(x, box.y + 5 + dy);
  await page.mouse.up();
}

test.describe('answers the browser would keep', () => {
  for (const status of [410, 301]) {
    test(`a ${status} on Today is seen once: the next pull reaches the back office`, async ({ page, bo }) => {
      await signIn(page, agent);
      await expect(cards(page).first()).toBeVisible();
      await bo.fault({ mode: 'status', status, path: '/today', method: 'GET', count: 1 });
      const before = (await bo.requestsTo('/today')).length;
      await pullToRefresh(page);
      await expect(page.getByTestId('updated-at')).toBeVisible();
      expect((await bo.requestsTo('/today')).length).toBe(before + 1);

      // The refusal was not kept by the browser: this pull asks the back office, and its list replaces the stale one.
      await pullToRefresh(page);
      await expect.poll(async () => (await bo.requestsTo('/today')).length).toBe(before + 2);
      await expect(page.getByTestId('updated-at')).toHaveCount(0);
      await expect(cards(page).first()).toBeVisible();
    });
  }
});
