import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { PassportData } from '../scripts/make_document_page.ts';
import {
  agent,
  animationsDone,
  confirmLeave,
  expect,
  leaveQuestion,
  signIn,
  test,
  toastMessage,
  type BackofficeControl,
} from './fixtures/app.ts';
import { cardBackPage, ines, pagesFolder, passportPage } from './fixtures/document_pages.ts';
import { storedNames } from './fixtures/stored_files.ts';

const salma: PassportData = {
  ...ines,
  surname: 'Idrissi',
  givenNames: 'Salma',
  number: 'ZK5521907',
  birth: '930214',
};
const pages: Record<string, string> = {};

test.beforeAll(async () => {
  const pagesDir = pagesFolder('scan');
  for (const [name, data] of Object.entries({ ines, salma })) {
    pages[name] = (await passportPage(pagesDir, `${name}.jpg`, data)).file;
  }
  pages['cardBack'] = (await cardBackPage(pagesDir, 'card-back.jpg', { ...salma, number: 'ID4471902' })).file;
  pages['cardFront'] = join(pagesDir, 'card-front.jpg');
  execFileSync('convert', [
    '-size',
    '1400x990',
    'xc:#f4f1ea',
    '-font',
    'DejaVu-Sans',
    '-pointsize',
    '60',
    '-annotate',
    '+60+120',
    'CARTE NATIONALE',
    pages['cardFront'],
  ]);
});

const cards = (page: Page) => page.getByTestId('today-item');
const card = (page: Page, text: string) => cards(page).filter({ hasText: text });
const reviewTitle = (page: Page, title = 'Vérifier le document') =>
  page.locator('ion-title', { hasText: title });
const lines = (page: Page) => page.getByTestId('contract-line');
const save = (page: Page) => page.getByTestId('review-save');
const owners = (page: Page) => page.getByTestId('review-owner');
// Ionic clones a focused input while it scrolls it into view: the real one is the other.
const input = (page: Page, testId: string) => page.getByTestId(testId).locator('input:not(.cloned-input)');
const field = (page: Page, name: string) => input(page, `field-${name}`);

/** Picks a document type in the type menu. */
async function chooseType(page: Page, label: string): Promise<void> {
  await page.getByTestId('review-type').click();
  const menu = page.locator('ion-popover');
  await menu.locator('ion-item', { hasText: label }).click();
  await expect(menu).toHaveCount(0);
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Taps a scan action and gives the camera input the page. */
async function scanWith(page: Page, tap: () => Promise<void>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}

/** Names of the files left in the scan folder and the media folder of the private file system. */
async function storedImages(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (const folder of ['scan_pages', 'queue/media'])
    names.push(...(await storedNames(page, folder)).map((name) => `${folder}/${name}`));
  return names;
}

const confirms = async (bo: BackofficeControl) =>
  (await bo.requests()).filter((r) => /^\/scans\/[^/]+\/confirm$/.test(r.path) && r.method === 'POST');

test('a passport lifts the identity blocker of a contract: fields read, owner chosen, contract reloaded @dev-server', async ({
  page,
  bo,
}) => {
  await signIn(page, agent);
  await card(page, 'Ines Berrada').click();
  const blocker = lines(page).locator('.q-blocker', { hasText: 'Pièce d’identité expirée' });
  await expect(blocker).toBeVisible();
  const loads = (await bo.requestsTo('/contracts/1009')).length;

  await bo.fault({ mode: 'delay', delay_ms: 1500, count: 1, path: '/scans', method: 'POST' });
  await scanWith(
    page,
    () => blocker.getByRole('button', { name: 'Scanner le document' }).click(),
    pages['ines']!,
  );
  const progress = page.locator('ion-loading');
  await expect(progress).toContainText('Chargement…', { timeout: 30_000 });
  await page.screenshot({ path: test.info().outputPath('progress-fr.png') });
  await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
  await expect(progress).toHaveCount(0);
  // A passport needs no second side.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await expect(page.getByTestId('review-type')).toHaveJSProperty('value', 'passport');
  await expect(field(page, 'document_number')).toHaveValue('QB4417283');
  await expect(field(page, 'last_name')).toHaveValue('BERRADA');
  await expect(field(page, 'first_name')).toHaveValue('INES');
  await expect(field(page, 'expiry_date')).toHaveValue('2034-09-18');
  await expect(page.getByTestId('review-images').locator('img')).toHaveCount(1);
  // The one customer of that name is chosen at once.
  await expect(owners(page)).toHaveCount(2);
  await expect(owners(page).first()).toContainText('Ines Berrada');
  await expect(owners(page).first().locator('ion-radio')).toHaveJSProperty('checked', true);
  await expect(owners(page).last()).toContainText('Nouveau client avec ces données');
  await expect(save(page)).not.toHaveAttribute('disabled');
  const sent = (await bo.requestsTo('/scans'))[0]!;
  expect(sent.fields).toEqual(['mrz', 'images[]']);
  expect(sent.files?.map((f) => f.content_type)).toEqual(['image/jpeg']);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('review-fr.png') });
  await page
    .locator('ion-content')
    .last()
    .evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await page.screenshot({ path: test.info().outputPath('review-owners-fr.png') });

  await save(page).click();
  await expect(toastMessage(page)).toHaveText('Document enregistré.');
  await expect(reviewTitle(page)).toHaveCount(0);
  await expect.poll(async () => (await bo.requestsTo('/contracts/1009')).length).toBe(loads + 1);
  await expect(page.getByTestId('contract-title')).toBeVisible();
  await expect(lines(page)).toHaveCount(1);
  await expect(lines(page).locator('.q-blocker', { hasText: 'identité' })).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('contract-after-fr.png') });
  expect(await storedImages(page)).toEqual([]);
});

test('in Arabic, from a contract: the review in Arabic, right to left, and the blocker gone', async ({
  page,
  bo,
}) => {
  await signIn(page, agent);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('lang-ar').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.getByTestId('tab-today').click();
  await card(page, 'Salma Idrissi').click();
  const blocker = lines(page).locator('.q-blocker', { hasText: 'بطاقة التعريف أو جواز السفر ناقص' });
  await expect(blocker).toBeVisible();

  await scanWith(page, () => blocker.getByRole('button', { name: 'امسح الوثيقة' }).click(), pages['salma']!);
  await expect(reviewTitle(page, 'مراجعة الوثيقة')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('review-type')).toContainText('جواز السفر');
  await expect(page.getByTestId('field-last_name')).toContainText('اللقب');
  await expect(field(page, 'last_name')).toHaveValue('IDRISSI');
  await expect(page.getByText('لمن هذه الوثيقة؟')).toBeVisible();
  await expect(owners(page).first()).toContainText('Salma Idrissi');
  await expect(owners(page).last()).toContainText('زبون جديد بهذه البيانات');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('review-ar.png') });
  await page
    .locator('ion-content')
    .last()
    .evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await page.screenshot({ path: test.info().outputPath('review-owners-ar.png') });
  await page.getByTestId('review-type').click();
  await expect(page.locator('ion-popover ion-item')).toHaveCount(7);
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('type-menu-ar.png') });
  await page.locator('ion-popover ion-item', { hasText: 'جواز السفر' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await save(page).click();
  await expect(toastMessage(page)).toHaveText('حُفظت الوثيقة.');
  await expect(page.getByTestId('contract-title')).toBeVisible();
  await expect(lines(page)).toHaveCount(1);
  await expect(lines(page).locator('.q-blocker', { hasText: 'التعريف' })).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('contract-after-ar.png') });
  expect((await bo.applied()).filter((a) => a.path.endsWith('/confirm'))).toHaveLength(1);
  expect(await storedImages(page)).toEqual([]);
});

test('review: a type change clears the owner and keeps typed text; a failed save keeps the input and its id', async ({
  page,
  bo,
}) => {
  await signIn(page, agent);
  await page.getByTestId('tab-scan').click();
  await scanWith(page, () => page.getByTestId('scan-document').click(), pages['ines']!);
  await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
  await expect(save(page)).not.toHaveAttribute('disabled');

  await field(page, 'first_name').fill('  Inès  ');
  await chooseType(page, 'Autre');
  await expect(page.getByTestId('field-birth_date')).toHaveCount(0);
  await expect(save(page)).toHaveAttribute('disabled');
  await expect(field(page, 'first_name')).toHaveValue('  Inès  ');
  await chooseType(page, 'Passeport');
  await expect(field(page, 'first_name')).toHaveValue('  Inès  ');
  await expect(field(page, 'birth_date')).toHaveValue('1998-12-01');
  await field(page, 'birth_date').fill('   ');

  // A vehicle document offers vehicles only.
  await chooseType(page, 'Assurance');
  await expect(owners(page).filter({ hasText: 'Nouveau client' })).toHaveCount(0);
  await chooseType(page, 'Passeport');

  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/scans\/[^/]+\/confirm$/.test(r.url())) bodies.push(r.postDataJSON());
  });
  await owners(page).filter({ hasText: 'Nouveau client avec ces données' }).click();
  await input(page, 'review-phone').fill(' +212 600 111 222 ');
  await bo.fault({
    mode: 'status',
    status: 422,
    count: 1,
    path: '/scans/',
    method: 'POST',
    body: { message: 'Refusé', errors: { target: ['Téléphone refusé.'] } },
  });
  await save(page).click();
  // Refused for the new customer it names: said at its phone field.
  await expect(page.getByTestId('review-phone')).toContainText('Téléphone refusé.');
  await expect(page.getByTestId('review-phone')).toHaveClass(/ion-invalid/);
  await expect(reviewTitle(page)).toBeVisible();
  await expect(field(page, 'first_name')).toHaveValue('  Inès  ');
  await expect(input(page, 'review-phone')).toHaveValue(' +212 600 111 222 ');
  await expect(save(page)).not.toHaveAttribute('disabled');

  await save(page).click();
  await expect(toastMessage(page)).toHaveText('Document enregistré.');
  await expect(page.getByTestId('scan-document')).toBeVisible();
  expect(bodies).toHaveLength(2);
  expect(bodies[1]).toEqual(bodies[0]);
  expect(bodies[0]).toEqual({
    client_uuid: expect.stringMatching(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    ),
    document_type: 'passport',
    fields: {
      document_number: 'QB4417283',
      last_name: 'BERRADA',
      first_name: 'Inès',
      birth_date: null,
      expiry_date: '2034-09-18',
      nationality: 'MAR',
    },
    target: { type: 'new_customer', phone: '+212 600 111 222' },
  });
  expect(await storedImages(page)).toEqual([]);
});

test('without the customer permission there is no new customer; going back saves nothing and deletes the images', async ({
  page,
  bo,
}) => {
  await bo.patchUser(agent.email, { permissions: ['documents.manage', 'vehicles.view'] });
  await signIn(page, agent);
  await page.getByTestId('tab-scan').click();
  await scanWith(page, () => page.getByTestId('scan-document').click(), pages['ines']!);
  await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
  await expect(owners(page)).toHaveCount(1);
  await expect(owners(page).filter({ hasText: 'Nouveau client' })).toHaveCount(0);
  expect(await storedImages(page)).toHaveLength(1);

  // Back closes a dialog first: the upload's progress must be gone for it to reach the review.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.goBack();
  await expect(reviewTitle(page)).toHaveCount(0);
  await expect(page.getByTestId('scan-document')).toBeVisible();
  await expect.poll(() => storedImages(page)).toEqual([]);
  expect(await confirms(bo)).toEqual([]);
});

test('without network the scan says so, uploads nothing and deletes the images', async ({
  page,
  bo,
  context,
}) => {
  await signIn(page, agent);
  await page.getByTestId('tab-scan').click();
  // The app's own parts are in; only the network is missing.
  await expect(page.locator('html[data-lazy-parts="ready"]')).toHaveCount(1, { timeout: 30_000 });
  await context.setOffline(true);
  await scanWith(page, () => page.getByTestId('scan-document').click(), pages['ines']!);
  // Whether the zone reader was already kept (the upload then fails) or not (it cannot load), the scan
  // says the network is needed, and never asks for the other side.
  await expect(toastMessage(page)).toHaveText('Le scan de documents nécessite le réseau.', {
    timeout: 30_000,
  });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect.poll(() => storedImages(page)).toEqual([]);
  await context.setOffline(false);
  expect(await bo.requestsTo('/scans')).toEqual([]);
});

for (const lang of ['fr', 'ar'] as const) {
  test(`a card scanned back first asks for its front, which goes first (${lang})`, async ({ page, bo }) => {
    await signIn(page, agent);
    if (lang === 'ar') {
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('lang-ar').click();
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    }
    await page.getByTestId('tab-scan').click();
    await scanWith(page, () => page.getByTestId('scan-document').click(), pages['cardBack']!);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(
      lang === 'fr' ? 'Photographiez maintenant le recto de la carte.' : 'الآن صوّر الوجه الأمامي للبطاقة.',
      { timeout: 30_000 },
    );
    await expect(alert.locator('button')).toHaveText(
      lang === 'fr' ? ['Passer', 'Prendre'] : ['تخطّي', 'التقط'],
    );
    await expect(alert.locator('button ion-icon')).toHaveCount(1);
    // Not dismissed by a tap outside it.
    await page.mouse.click(10, 10);
    await expect(alert).toBeVisible();
    await settled(page);
    await page.screenshot({ path: test.info().outputPath(`second-side-${lang}.png`) });

    await scanWith(page, () => alert.locator('button').last().click(), pages['cardFront']!);
    await expect(reviewTitle(page, lang === 'fr' ? 'Vérifier le document' : 'مراجعة الوثيقة')).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByTestId('review-images').locator('img')).toHaveCount(2);
    await expect(field(page, 'document_number')).toHaveValue('ID4471902');
    const [sent] = await bo.requestsTo('/scans');
    expect(sent!.fields).toEqual(['mrz', 'images[]', 'images[]']);
    // The plain front compresses far smaller than the back with its print: it went first.
    expect(sent!.files![0]!.size).toBeLessThan(sent!.files![1]!.size);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath(`review-card-${lang}.png`) });
    expect(await storedImages(page)).toHaveLength(2);
  });
}

test('from a Today card: the scan saves, Today reloads and the card has lost its blocker @dev-server', async ({
  page,
  bo,
}) => {
  await signIn(page, agent);
  const tile = card(page, 'Ines Berrada').locator('.q-blocker', { hasText: 'Pièce d’identité expirée' });
  await expect(tile).toBeVisible();
  const loads = (await bo.requestsTo('/today')).length;
  await scanWith(
    page,
    () => tile.getByRole('button', { name: 'Scanner le document' }).click(),
    pages['ines']!,
  );
  await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
  await save(page).click();
  await expect(toastMessage(page)).toHaveText('Document enregistré.');
  await expect.poll(async () => (await bo.requestsTo('/today')).length).toBe(loads + 1);
  await expect(card(page, 'Ines Berrada')).toBeVisible();
  await expect(card(page, 'Ines Berrada').locator('.q-blocker', { hasText: 'identité' })).toHaveCount(0);
});

test('a hand-made answer: notice, duplicate warning, blacklisted customer, vehicle rows, nothing to choose', async ({
  page,
  bo,
}) => {
  await signIn(page, agent);
  await page.getByTestId('tab-scan').click();
  await bo.fault({
    mode: 'status',
    status: 200,
    count: 1,
    path: '/scans',
    method: 'POST',
    body: {
      scan: {
        id: 'sc_hand/made',
        document_type: 'national_id',
        fields: { document_number: 'AB12', last_name: null },
        review: ['last_name'],
        notice: '<b>Zone illisible</b>',
      },
      candidates: {
        customers: [
          { id: 501, name: 'Karim Haddad', phone: '+212661234501' },
          { id: 506, name: 'Omar Tazi', phone: '+212661234506', is_blacklisted: true },
        ],
        vehicles: [{ id: 12, plate_number: '40217-B-6', name: 'Renault Clio' }],
        duplicate: true,
      },
    },
  });
  await scanWith(page, () => page.getByTestId('scan-document').click(), pages['ines']!);
  await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('review-notice')).toHaveText('<b>Zone illisible</b>');
  await expect(page.getByText('Vérifiez les champs signalés.')).toBeVisible();
  await expect(page.getByText('Doublon possible : voyez le bureau.')).toBeVisible();
  await expect(page.getByTestId('field-last_name').locator('..')).toHaveClass(/q-flagged/);
  await expect(page.getByTestId('field-birth_date').locator('input:not(.cloned-input)')).toHaveAttribute(
    'placeholder',
    'AAAA-MM-JJ',
  );
  await expect(owners(page)).toHaveCount(3);
  await expect(owners(page).nth(1)).toContainText('Sur liste noire');
  await expect(owners(page).nth(1)).not.toContainText('+212661234506');
  await expect(owners(page).nth(1).getByText('Sur liste noire')).toHaveCSS('color', 'rgb(179, 38, 30)');
  await expect(page.getByText('Doublon possible : voyez le bureau.')).toHaveCSS('color', 'rgb(179, 38, 30)');
  // Two customers: nothing chosen.
  await expect(save(page)).toHaveAttribute('disabled');
  await settled(page);
  await page
    .locator('ion-content')
    .last()
    .evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  await page.screenshot({ path: test.info().outputPath('review-hand-made-fr.png') });

  await chooseType(page, 'Carte grise');
  await expect(owners(page)).toHaveCount(1);
  await expect(owners(page).locator('.q-plate')).toHaveText('40217-B-6');
  await owners(page).first().click();
  await expect(save(page)).not.toHaveAttribute('disabled');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('review-vehicle-fr.png') });
  await save(page).click();
  // An id holding "/" would address another path: nothing is sent and the screen stays.
  await expect(toastMessage(page)).toHaveText('Erreur inattendue (200).');
  await expect(reviewTitle(page)).toBeVisible();
  expect(await confirms(bo)).toEqual([]);
  expect((await bo.requests()).filter((r) => r.path.includes('confirm') || r.path.endsWith('/made'))).toEqual(
    [],
  );
});

test('going back from a corrected review asks first; "Rester" keeps the correction, an untouched review just goes', async ({
  page,
}) => {
  await signIn(page, agent);
  await page.getByTestId('tab-scan').click();
  await scanWith(page, () => page.getByTestId('scan-document').click(), pages['ines']!);
  await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(field(page, 'last_name')).toHaveValue('BERRADA');
  await field(page, 'last_name').fill('BERRADA EL');
  await page.goBack();
  await expect(leaveQuestion(page)).toBeVisible();
  await leaveQuestion(page).getByRole('button', { name: 'Rester' }).click();
  await expect(leaveQuestion(page)).toHaveCount(0);
  await expect(field(page, 'last_name')).toHaveValue('BERRADA EL');
  await page.goBack();
  await confirmLeave(page);
  await expect(reviewTitle(page)).toHaveCount(0);
  await expect.poll(() => storedImages(page)).toEqual([]);

  // Nothing changed: back leaves at once.
  await scanWith(page, () => page.getByTestId('scan-document').click(), pages['ines']!);
  await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.goBack();
  await expect(reviewTitle(page)).toHaveCount(0);
  await expect(leaveQuestion(page)).toHaveCount(0);
});
