import type { Page } from '@playwright/test';
import { agent, expect, fillLogin, signIn, test } from './fixtures/app.ts';

function search(page: Page) {
  return page.getByTestId('vehicle-search').locator('input');
}

async function chooseLanguage(page: Page, code: 'fr' | 'ar'): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId(`lang-${code}`).click();
  await expect(page.locator('html')).toHaveAttribute('dir', code === 'ar' ? 'rtl' : 'ltr');
}

test('a search that finds nothing says so, in French and in Arabic; a match takes the words away', async ({
  page,
}) => {
  await signIn(page);
  await page.getByTestId('tab-vehicles').click();
  await expect(page.getByTestId('vehicle-row')).toHaveCount(15);
  await expect(page.getByTestId('no-vehicle')).toHaveCount(0);
  await search(page).fill('zzzz');
  await expect(page.getByTestId('no-vehicle')).toHaveText('Aucun véhicule trouvé');
  await search(page).fill('dacia');
  await expect(page.getByTestId('vehicle-row')).toHaveCount(4);
  await expect(page.getByTestId('no-vehicle')).toHaveCount(0);

  await chooseLanguage(page, 'ar');
  await page.getByTestId('tab-vehicles').click();
  await search(page).fill('zzzz');
  await expect(page.getByTestId('no-vehicle')).toHaveText('لم يُعثر على أي سيارة');
});

test('a busy button keeps its name: "Connexion…" while signing in, "Nouvel essai…" while a retry runs', async ({
  page,
  bo,
}) => {
  await bo.fault({ mode: 'delay', path: '/auth/login', delay_ms: 1500, count: 1 });
  await bo.fault({
    mode: 'status',
    status: 503,
    path: '/today',
    body: { message: 'Service en maintenance.' },
    count: 1,
  });
  await bo.fault({ mode: 'delay', path: '/today', delay_ms: 1500, count: 1 });
  await page.goto('/');
  await fillLogin(page, agent.email, agent.password);
  await page.getByTestId('sign-in').click();
  await expect(page.getByRole('button', { name: 'Connexion…' })).toBeDisabled();
  await expect(page.locator('.q-error-retry')).toContainText('Service en maintenance.');
  await page.getByRole('button', { name: 'Réessayer' }).click();
  const trying = page.getByRole('button', { name: 'Nouvel essai…' });
  await expect(trying).toBeDisabled();
  await expect(trying).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByTestId('today-item').first()).toBeVisible();
  await expect(page.locator('.q-error-retry')).toHaveCount(0);
});
