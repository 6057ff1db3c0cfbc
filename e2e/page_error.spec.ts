import { agent, expect, signIn, test } from './fixtures/app.ts';
import { DEV_SERVER_PROJECT } from './fixtures/ports.ts';

// The development server serves each module at its own path, so one page's code can be
// swapped for code that fails to render until the test lets it.
test('a page that fails to render shows the orderly error with retry and a way back; the app stays @dev-server', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== DEV_SERVER_PROJECT, 'needs modules served one by one');
  await page.route('**/src/screens/contract_screen.tsx*', async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replace(
      'function ContractScreen(',
      `function ContractScreen(props) {
  if (!window.__renderContract) throw new Error('the contract page failed to render');
  return FailingContractScreen(props);
}
function FailingContractScreen(`,
    );
    await route.fulfill({ response, body });
  });
  const uncaught: string[] = [];
  page.on('pageerror', (e) => uncaught.push(e.message));
  await signIn(page, agent);

  const card = page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' });
  await card.click();
  const failed = page.getByTestId('page-error');
  await expect(failed).toBeVisible();
  await expect(failed).toContainText('Erreur inattendue (—).');
  await expect(failed.getByRole('button', { name: 'Réessayer' })).toBeVisible();
  // The message is announced as it appears; the way back is a full-size target.
  await expect(failed.getByRole('alert')).toHaveText('Erreur inattendue (—).');
  const way = (await failed.getByRole('button', { name: 'Retour' }).boundingBox())!;
  // Layout on a 2.625 device pixel ratio gives 47.99997 for 48.
  expect(Math.round(way.height)).toBeGreaterThanOrEqual(48);

  // The way back leads to Today, which is still there.
  await failed.getByRole('button', { name: 'Retour' }).click();
  await expect(failed).toHaveCount(0);
  await expect(card).toBeVisible();

  // Retry renders the page again, in place.
  await card.click();
  await expect(page.getByTestId('page-error')).toBeVisible();
  await page.evaluate(() => ((window as unknown as { __renderContract: boolean }).__renderContract = true));
  await page.getByTestId('page-error').getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.getByTestId('page-error')).toHaveCount(0);
  await expect(page.getByTestId('handover')).toBeVisible();
  expect(uncaught).toEqual([]);
});
