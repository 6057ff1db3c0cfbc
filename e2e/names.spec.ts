import type { Page } from '@playwright/test';
import { agent, expect, production, signIn, test } from './fixtures/app.ts';

async function toArabic(page: Page): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('lang-ar').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
}

test('each screen has one top heading and gives the document its title', async ({ page }) => {
  await signIn(page, agent);
  const heading = (name: string) => page.getByRole('heading', { level: 1, name, exact: true });
  await expect(heading("Aujourd'hui")).toHaveCount(1);
  await expect(page).toHaveTitle("Aujourd'hui – KORVAN Quelmar");
  await page.getByTestId('tab-scan').click();
  await expect(page).toHaveTitle('Scanner – KORVAN Quelmar');
  // The tab bar is a landmark of its own.
  await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('tab')).toHaveCount(4);

  await page.getByTestId('tab-today').click();
  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
  await expect(page.getByTestId('contract-line')).toBeVisible();
  await expect(page).toHaveTitle(/^CT-\d{4}-\d{4} – KORVAN Quelmar$/);
  await page.getByTestId('handover').click();
  await expect(page).toHaveTitle('Remettre le véhicule – KORVAN Quelmar');
  await expect(heading('Remettre le véhicule')).toBeVisible();

  // Back to the tabs: the title follows.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await expect(page).toHaveTitle("Aujourd'hui – KORVAN Quelmar");
  await toArabic(page);
  await expect(page).toHaveTitle('الملف – KORVAN Quelmar');
});

test('damage marks are named with their zone; a dialog is named by its question', async ({ page }) => {
  await production.patchUser(agent.email, { photos: { required: false, angles: [] } });
  await signIn(page, agent);
  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
  await page.getByTestId('handover').click();
  await page.getByTestId('odometer-input').locator('input').fill('31300');
  await page.getByTestId('inspection-main').click();
  await expect(page.getByTestId('inspection-step-title')).toHaveText('Étape 2 sur 3 : Notes');
  const front = page.getByRole('group', { name: 'Avant' });
  await expect(front.getByRole('checkbox')).toHaveCount(3);
  const dent = page.getByRole('checkbox', { name: 'Bosse, Avant', exact: true });
  await expect(dent).toHaveCount(1);
  await expect(page.getByRole('checkbox', { name: 'Bosse, Toit', exact: true })).toHaveCount(1);
  await dent.click();
  await expect(dent).toHaveAttribute('aria-checked', 'true');

  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await expect(
    page.getByRole('alertdialog', { name: 'Quitter sans envoyer ? Les saisies seront perdues.' }),
  ).toBeVisible();
});

test('single choices are radio groups whose arrows choose; Enter in the new-customer form saves', async ({
  page,
}) => {
  await signIn(page, agent);
  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-customer').click();
  const kind = page.getByRole('radiogroup', { name: 'Particulier / Société' });
  await expect(kind.getByRole('radio')).toHaveCount(2);
  await kind.getByRole('radio', { name: 'Particulier' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(kind.getByRole('radio', { name: 'Société' })).toBeFocused();
  await expect(kind.getByRole('radio', { name: 'Société' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('company-name')).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(kind.getByRole('radio', { name: 'Particulier' })).toHaveAttribute('aria-checked', 'true');

  // Enter in a field saves: here it says what is missing, by its field.
  await page.getByTestId('first-name').locator('input').fill('Nadia');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('last-name').locator('.error-text')).toHaveText('Saisissez le nom.');
  await page.getByTestId('last-name').locator('input').fill('Bennani');
  await page.getByTestId('phone').locator('input').fill('+212600000001');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('save-customer')).toHaveCount(0);

  // The language: the arrows choose it (mirrored once the page reads right to left).
  await page.getByTestId('tab-profile').click();
  const language = page.getByRole('radiogroup', { name: 'Langue' });
  await language.getByRole('radio', { checked: true }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByTestId('lang-ar')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.getByTestId('lang-fr')).toHaveAttribute('aria-checked', 'true');
});
