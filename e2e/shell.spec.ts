/*
 * Checks the app's start: recovery when a separately loaded script fails, and the security policy
 * declared at the top of the page.
 */
import { agent, expect, fillLogin, test } from './fixtures/app.ts';
import { E2E_PRODUCTION_PORT, E2E_TEST_PORT } from './fixtures/ports.ts';

test('a part of the app that cannot be loaded shows an orderly error with a way out', async ({ page }) => {
  await page.route(/home_screen-[\w-]+\.js$/, (route) => route.abort());
  await page.goto('/');
  await fillLogin(page, agent.email, agent.password);
  await page.getByTestId('sign-in').click();
  await expect(page.locator('.q-fatal')).toContainText('Réessayer');
  // Lift the block before pressing the button, or the new attempt would fail too.
  await page.unroute(/home_screen-[\w-]+\.js$/);
  await page.locator('.q-fatal ion-button').click();
  await expect(page.getByTestId('tab-today')).toBeVisible();
});

test('the built app declares its Content-Security-Policy ahead of every script', async ({ page }) => {
  await page.goto('/');
  // A policy in a meta element governs only what comes after it, so it must be the first child of
  // head.
  const first = page.locator('head > *').first();
  await expect(first).toHaveAttribute('http-equiv', 'Content-Security-Policy');
  const policy = (await first.getAttribute('content')) ?? '';
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain(
    `connect-src 'self' http://localhost:${E2E_PRODUCTION_PORT} http://localhost:${E2E_TEST_PORT}`,
  );
  expect(policy).toContain("object-src 'none'");
});
