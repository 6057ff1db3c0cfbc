/*
 * Walks a signed-in agent through Today, a contract, an inspection and a vehicle check with the
 * text doubled, checking that key texts show whole and that words stay unbroken. The same journey
 * runs once for each pairing of language and width. Every step starts from the screen the previous
 * one left open, so the order matters, and text is doubled again after each new screen appears,
 * before anything on it is measured.
 */
import type { Page } from '@playwright/test';
import { agent, expect, production, signIn, test } from './fixtures/app.ts';
import { brokenWords, doubleText, shownWhole } from './fixtures/large_text.ts';

type Lang = 'fr' | 'ar';

async function inLanguage(page: Page, lang: Lang): Promise<void> {
  // French needs no switch: the journey already starts in it.
  if (lang === 'fr') return;
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('lang-ar').click();
  // The direction flips only once Arabic is applied, so waiting here keeps the return to Today
  // from racing the switch.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.getByTestId('tab-today').click();
}

/**
 * Ionic keeps covered pages in the DOM, marked hidden; without the filter a title from an earlier
 * screen could be measured.
 */
const shownTitle = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .q-title-text').last();

// The const assertion keeps 'fr' and 'ar' as literal types, which inLanguage requires.
for (const [lang, width] of [
  ['fr', 412],
  ['ar', 412],
  ['fr', 320],
  ['ar', 320],
] as const) {
  test(`at 200 % text, ${width} px wide in ${lang}: plates, titles, names and tab labels show whole, no word broken`, async ({
    page,
  }) => {
    // Patched before sign-in, so the session opens with photos optional and no angles to take.
    await production.patchUser(agent.email, { photos: { required: false, angles: [] } });
    await page.setViewportSize({ width, height: 800 });
    await signIn(page, agent);
    await inLanguage(page, lang);
    await expect(page.getByTestId('today-item').first()).toBeVisible();
    await doubleText(page);

    // The tab labels stay readable: whole, above the bottom of the screen.
    for (const tab of ['today', 'scan', 'vehicles', 'profile']) {
      expect(await shownWhole(page.getByTestId(`tab-${tab}`).locator('.q-tab-label')), tab).toBe(true);
    }
    // Today's names and plates, on the cards the screen shows.
    const card = page.getByTestId('today-item').filter({ hasText: 'Ines Berrada' });
    for (const part of [
      card.locator('.q-plate'),
      card.locator('.q-today-customer-name'),
      card.locator('.q-today-vehicle-name'),
    ])
      expect(await shownWhole(part)).toBe(true);
    // Comparing with an empty list makes a failure print what was found.
    expect(await brokenWords(card)).toEqual([]);

    // The contract: its number in the title, the customer's name and phone.
    await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
    await expect(page.getByTestId('contract-line')).toBeVisible();
    await doubleText(page);
    expect(await shownWhole(shownTitle(page)), 'contract title').toBe(true);
    expect(await shownWhole(page.getByTestId('customer-card').locator('.q-customer-name'))).toBe(true);
    expect(await shownWhole(page.getByTestId('customer-card').locator('bdi'))).toBe(true);

    // The inspection: the header plate, the title, the step bar; the damage map's zones.
    await page.getByTestId('handover').click();
    await expect(page.locator('.q-inspection')).toBeVisible();
    await doubleText(page);
    expect(await shownWhole(page.locator('.q-inspection-vehicle .q-plate')), 'inspection plate').toBe(true);
    // Complements the measurement above: a shortened plate could fit its box, but would not match
    // this exact text.
    await expect(page.locator('.q-inspection-vehicle .q-plate')).toHaveText('28451-A-1');
    expect(await shownWhole(shownTitle(page)), 'inspection title').toBe(true);
    // all() does not wait for items, so the inspection must already be on screen.
    for (const step of await page.getByTestId('inspection-steps').getByRole('listitem').all())
      expect(await shownWhole(step)).toBe(true);
    await page.getByTestId('odometer-input').locator('input').fill('31300');
    await page.getByTestId('inspection-main').click();
    // Focus on the step title signals that the next step is drawn and can be doubled.
    await expect(page.getByTestId('inspection-step-title')).toBeFocused();
    await doubleText(page);
    expect(await brokenWords(page.locator('.q-damage-map'))).toEqual([]);
    expect(await brokenWords(page.getByTestId('inspection-steps'))).toEqual([]);

    // The check screen's title keeps its whole plate.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
    // Leaving the inspection raises an alert; its last button lets the exit proceed, and the next
    // back press leaves the contract.
    await page.locator('ion-alert button').last().click();
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
    await page.getByTestId('tab-vehicles').click();
    await page.getByTestId('vehicle-search').locator('input').fill('90412');
    // Waits for the search to narrow to one row, since the click below fails on several matches.
    await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
    await page.getByTestId('vehicle-row').click();
    await page.getByTestId('check-button').click();
    await expect(page.getByTestId('check-odometer')).toBeVisible();
    await doubleText(page);
    const plate = shownTitle(page).locator('bdi');
    await expect(plate).toHaveText('90412-A-1');
    expect(await shownWhole(plate), 'check title plate').toBe(true);
    expect(await brokenWords(shownTitle(page))).toEqual([]);
    // For Arabic at 320 px the file is check-ar-320.png.
    await page.screenshot({ path: test.info().outputPath(`check-${lang}-${width}.png`) });
  });
}
