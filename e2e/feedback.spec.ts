import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures/app.ts';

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
