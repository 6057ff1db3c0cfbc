import { agent, expect, fillLogin, test } from './fixtures/app.ts';

test('a part of the app that cannot be loaded shows an orderly error with a way out', async ({ page }) => {
  await page.route(/home_screen-[\w-]+\.js$/, (route) => route.abort());
  await page.goto('/');
  await fillLogin(page, agent.email, agent.password);
  await page.getByTestId('sign-in').click();
  await expect(page.locator('.q-fatal')).toContainText('Réessayer');
  await page.unroute(/home_screen-[\w-]+\.js$/);
  await page.locator('.q-fatal ion-button').click();
  await expect(page.getByTestId('tab-today')).toBeVisible();
});
