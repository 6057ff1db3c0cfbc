/*
 * Checks the review screen in two cases where the back office's answer decides what the agent can
 * do: a possible duplicate, and a save refused over one field. Both go through scanToReview with
 * one drawn passport, whose path the hook stores first. The moment a fault is set matters: before
 * the scan it replaces the answer to the upload, after it the answer to the save.
 */
import type { Page } from '@playwright/test';
import { agent, expect, signIn, test, toastMessage } from './fixtures/app.ts';
import { ines, pagesFolder, passportPage } from './fixtures/document_pages.ts';

let passport = '';
test.beforeAll(async () => {
  passport = (await passportPage(pagesFolder('scan_review'), 'ines.jpg', ines)).file;
});

const reviewTitle = (page: Page) => page.locator('ion-title', { hasText: 'Vérifier le document' });
const save = (page: Page) => page.getByTestId('review-save');
const owners = (page: Page) => page.getByTestId('review-owner');

/** From the Scan tab, a scan of the passport page up to the review screen. */
async function scanToReview(page: Page): Promise<void> {
  await page.getByTestId('tab-scan').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('scan-document').click();
  await (await chooser).setFiles(passport);
  await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
}

test('a possible duplicate opens the review with no owner chosen, even with one candidate', async ({
  page,
  bo,
}) => {
  await signIn(page, agent);
  // Fixes the candidate and the duplicate flag, whatever the reader finds in the picture.
  await bo.fault({
    mode: 'status',
    status: 200,
    count: 1,
    path: '/scans',
    method: 'POST',
    body: {
      scan: { id: 'sc_dup', document_type: 'passport', fields: { document_number: 'QB1234567' } },
      candidates: { customers: [{ id: 509, name: 'Ines Berrada', phone: '+212661234509' }], duplicate: true },
    },
  });
  await scanToReview(page);
  await expect(page.getByText('Doublon possible : voyez le bureau.')).toBeVisible();
  // One candidate still gives two choices, so the agent is not tied to the only name found.
  await expect(owners(page)).toHaveCount(2);
  await expect(page.locator('ion-radio[aria-checked="true"], ion-radio.radio-checked')).toHaveCount(0);
  await expect(save(page)).toHaveAttribute('disabled');
  await owners(page).first().click();
  await expect(save(page)).not.toHaveAttribute('disabled');
});

test('a refused save marks its field with the message, until the field is corrected', async ({
  page,
  bo,
}) => {
  await signIn(page, agent);
  await scanToReview(page);
  await expect(save(page)).not.toHaveAttribute('disabled');
  // Set with the review already open and for one request: the first save is refused, and the
  // second, after the correction, gets a real answer. The key "fields.expiry_date" has to end up
  // on the expiry input.
  await bo.fault({
    mode: 'status',
    status: 422,
    count: 1,
    path: '/scans/',
    method: 'POST',
    body: {
      message: 'Vérifiez le formulaire.',
      errors: { 'fields.expiry_date': ['Date au format AAAA-MM-JJ.'] },
    },
  });
  await save(page).click();
  const expiry = page.getByTestId('field-expiry_date');
  await expect(expiry).toHaveClass(/ion-invalid/);
  await expect(expiry).toContainText('Date au format AAAA-MM-JJ.');
  await expect(expiry.locator('input:not(.cloned-input)')).toBeFocused();
  // The message stands at its field, so no toast repeats it.
  await expect(toastMessage(page)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('review-refused-fr.png') });

  await expiry.locator('input:not(.cloned-input)').fill('2031-05-04');
  // The mark goes once the value changes, before another save is tried.
  await expect(expiry).not.toHaveClass(/ion-invalid/);
  await save(page).click();
  // Either text counts as a successful save.
  await expect(toastMessage(page)).toContainText(/Document enregistré\.|Valeurs existantes conservées/);
});
