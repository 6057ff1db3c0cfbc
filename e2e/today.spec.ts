import type { Locator, Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fixtures/camera.ts';
import {
  agent,
  animationsDone,
  expect,
  settled,
  sign,
  signIn,
  test,
  toastMessage,
  type BackofficeControl,
} from './fixtures/app.ts';

// The camera shows a contract label, for the one journey that scans it.
test.use({ launchOptions: fakeCameraLaunchOptions({ qr: 'KRV-C:1001' }) });

/** The next answers of "/today" are this body instead of the back office's own list. */
async function serveToday(bo: BackofficeControl, body: unknown, count = 1): Promise<void> {
  await bo.fault({ mode: 'status', status: 200, path: '/today', method: 'GET', body, count });
}

const cards = (page: Page) => page.getByTestId('today-item');
/** How many cards Today shows once the whole list is drawn: the first frame holds only the first few. */
async function allCardsCount(page: Page): Promise<number> {
  await expect(page.locator('.q-today[aria-busy=false]')).toHaveCount(1);
  return cards(page).count();
}
const card = (page: Page, text: string) => cards(page).filter({ hasText: text });
const lines = (page: Page) => page.getByTestId('contract-line');

/**
 * Waits until a pull-to-refresh listens: the toolkit's refresher is drawn a frame
 * after the list, and sets up its gesture a moment later still.
 */
async function refresherReady(refresher: Locator): Promise<void> {
  await expect
    .poll(() => refresher.evaluate((el) => (el as { gesture?: unknown }).gesture !== undefined))
    .toBe(true);
}

/** Drags the list down from its top, as a thumb does. */
async function pullToRefresh(page: Page): Promise<void> {
  await refresherReady(page.locator('ion-refresher').first());
  const box = (await page.getByTestId('count-departures').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  for (let dy = 20; dy <= 320; dy += 20) await page.mouse.move(x, box.y + 5 + dy);
  await page.mouse.up();
}

/**
 * The time an ISO timestamp shows on the phone, worked out independently with the
 * page's own Intl (the browser's zone data is what the phone's clock follows).
 */
async function shownAt(page: Page, iso: string, overdue: boolean): Promise<string> {
  return page.evaluate(
    ([iso, overdue]) => {
      const parts = Object.fromEntries(
        new Intl.DateTimeFormat('en-GB', {
          day: '2-digit',
          month: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
          hourCycle: 'h23',
        })
          .formatToParts(new Date(iso))
          .map((p) => [p.type, p.value]),
      );
      const time = `${parts['hour']}:${parts['minute']}`;
      return overdue ? `${parts['day']}/${parts['month']} ${time}` : time;
    },
    [iso, overdue] as const,
  );
}

type TodayItem = {
  kind: string;
  overdue: boolean;
  scheduled_at: string;
  contract_number: string;
  customer: { name: string };
};

test('today from the back office: counters, overdue first, times in the phone zone, back from a contract reloads', async ({
  page,
  bo,
}) => {
  const answer = page.waitForResponse((r) => r.url().endsWith('/today') && r.request().method() === 'GET');
  await signIn(page, agent);
  const today = (await (await answer).json()) as { counts: Record<string, number>; items: TodayItem[] };

  await expect(page.getByTestId('count-departures')).toHaveText(`${today.counts['departures']}${'Départs'}`);
  await expect(page.getByTestId('count-returns')).toHaveText(`${today.counts['returns']}Retours`);
  await expect(page.getByTestId('count-overdue')).toHaveText(`${today.counts['overdue']}En retard`);

  const expected = [...today.items.filter((i) => i.overdue), ...today.items.filter((i) => !i.overdue)];
  expect(expected.some((i) => i.overdue)).toBe(true);
  await expect(cards(page)).toHaveCount(expected.length);
  for (const [n, item] of expected.entries()) {
    const c = cards(page).nth(n);
    await expect(c).toContainText(item.contract_number);
    await expect(c.getByTestId('item-time')).toHaveText(await shownAt(page, item.scheduled_at, item.overdue));
    await expect(c.getByTestId('overdue-chip')).toHaveCount(item.overdue ? 1 : 0);
    await expect(c).toContainText(item.kind === 'departure' ? 'Départ' : 'Retour');
  }

  // A departure with a missing identity document: the scan action is offered; payment is not a paper.
  await expect(card(page, 'Salma Idrissi').getByRole('button', { name: 'Scanner le document' })).toHaveCount(
    1,
  );
  await expect(card(page, 'Nadia Bennani')).toContainText('Caution non réglée');
  await expect(card(page, 'Nadia Bennani').getByRole('button', { name: 'Scanner le document' })).toHaveCount(
    0,
  );
  // An overdue return with an expired licence: no scan on a return.
  await expect(card(page, 'Hamza El Fassi')).toContainText('Permis de conduire expiré');
  await expect(card(page, 'Hamza El Fassi').getByRole('button', { name: 'Scanner le document' })).toHaveCount(
    0,
  );

  // The call button dials the customer and does not open the contract.
  const dialled = page.waitForRequest((r) => r.url().startsWith('tel:'));
  await card(page, 'Salma Idrissi').getByTestId('call').click();
  expect((await dialled).url()).toBe('tel:+212661234502');
  await expect(page.getByTestId('contract-title')).toHaveCount(0);

  // Opening a contract and coming back without doing anything reloads the list.
  const before = (await bo.requestsTo('/today')).length;
  const salma = expected.find((i) => i.customer.name === 'Salma Idrissi')!;
  await card(page, 'Salma Idrissi').click();
  await expect(page.getByTestId('contract-title')).toHaveText(salma.contract_number);
  await expect((await bo.requestsTo('/today')).length).toBe(before);
  await page.goBack();
  await expect(page.getByTestId('contract-title')).toHaveCount(0);
  await expect.poll(async () => (await bo.requestsTo('/today')).length).toBe(before + 1);
  await expect(cards(page)).toHaveCount(expected.length);
});

test('cards from a hand-made answer: order, formats, missing parts, kinds and buttons', async ({
  page,
  bo,
}) => {
  await serveToday(bo, {
    counts: { departures: 2 },
    items: [
      {
        kind: 'departure',
        contract_number: 'A-1',
        vehicle: { plate_number: '11-A-1', name: 'Dacia Logan' },
        customer: { name: 'Early Bird', phone: '' },
        blockers: ['Caution non réglée : encaissement au bureau.'],
        scheduled_at: '2024-03-05T08:30:00Z',
        overdue: false,
      },
      {
        kind: 'return',
        contract_number: 'A-2',
        customer: { name: 'Late Return', phone: '+212600000002' },
        blockers: ['Permis de conduire expiré'],
        scheduled_at: '2024-03-05T08:30:00Z',
        overdue: true,
      },
      {
        kind: 'departure',
        contract_number: 'A-3',
        customer: { name: 'Stringly Overdue' },
        blockers: ['Permis de conduire manquant'],
        scheduled_at: 'tomorrow morning',
        overdue: 'true',
      },
      { kind: 'departure', contract_number: 'A-4', scheduled_at: '2024-03-05T20:15:00', overdue: true },
      {},
    ],
  });
  await signIn(page, agent);

  await expect(page.getByTestId('count-departures')).toHaveText('2Départs');
  await expect(page.getByTestId('count-returns')).toHaveText('0Retours');
  await expect(page.getByTestId('count-overdue')).toHaveText('0En retard');
  await expect(cards(page)).toHaveCount(5);

  const rows = [
    { number: 'A-2', kind: 'Retour', time: '05/03 09:30', overdue: true, call: 1, scan: 0 },
    { number: 'A-4', kind: 'Départ', time: '05/03 20:15', overdue: true, call: 0, scan: 0 },
    { number: 'A-1', kind: 'Départ', time: '09:30', overdue: false, call: 0, scan: 0 },
    { number: 'A-3', kind: 'Départ', time: null, overdue: false, call: 0, scan: 1 },
    { number: '', kind: 'Retour', time: null, overdue: false, call: 0, scan: 0 },
  ];
  for (const [n, row] of rows.entries()) {
    const c = cards(page).nth(n);
    if (row.number) await expect(c).toContainText(row.number);
    await expect(c.locator('.q-today-head')).toContainText(row.kind);
    if (row.time) await expect(c.getByTestId('item-time')).toHaveText(row.time);
    else await expect(c.getByTestId('item-time')).toHaveCount(0);
    await expect(c.getByTestId('overdue-chip')).toHaveCount(row.overdue ? 1 : 0);
    await expect(c.getByTestId('call')).toHaveCount(row.call);
    await expect(c.getByRole('button', { name: 'Scanner le document' })).toHaveCount(row.scan);
  }
  // No plate, no empty badge.
  await expect(cards(page).nth(1).locator('.q-plate')).toHaveCount(0);

  // A card without a contract id opens nothing.
  await cards(page).nth(4).click();
  await settled(page);
  await expect(page.getByTestId('contract-title')).toHaveCount(0);
});

test('an empty day, and the scan action only for an agent who manages customers', async ({ page, bo }) => {
  await bo.patchUser(agent.email, {
    permissions: ['contracts.handover', 'contracts.return', 'vehicles.view'],
  });
  await serveToday(bo, { counts: { departures: 0, returns: 0, overdue: 0 }, items: [] });
  await signIn(page, agent);
  await expect(page.getByText("Rien aujourd'hui.")).toBeVisible();
  await expect(page.getByTestId('count-overdue')).toHaveText('0En retard');

  await pullToRefresh(page);
  await expect(card(page, 'Salma Idrissi')).toContainText('Pièce d’identité manquante');
  await expect(page.getByText("Rien aujourd'hui.")).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Scanner le document' })).toHaveCount(0);

  // Without the handover permission the contract offers nothing on that line, and no scan either.
  await bo.patchUser(agent.email, { permissions: ['contracts.return', 'vehicles.view'] });
  await page.reload();
  await card(page, 'Salma Idrissi').click();
  await expect(lines(page)).toHaveCount(1);
  await expect(lines(page).first()).toContainText('Pièce d’identité manquante');
  await expect(lines(page).getByTestId('handover')).toHaveCount(0);
  await expect(lines(page).first()).toContainText('Aucune opération possible sur ce contrat pour le moment.');
  await expect(page.getByRole('button', { name: 'Scanner le document' })).toHaveCount(0);
});

test('a failed first load offers a retry; a failed refresh keeps the list without a word', async ({
  page,
  bo,
}) => {
  await bo.fault({
    mode: 'status',
    status: 503,
    path: '/today',
    body: { message: 'Service en maintenance.' },
    count: 1,
  });
  await signIn(page, agent);
  await expect(page.locator('.q-error-retry')).toContainText('Service en maintenance.');
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(card(page, 'Salma Idrissi')).toBeVisible();
  const shown = await allCardsCount(page);

  await bo.fault({ mode: 'drop', path: '/today', count: 5 });
  const before = (await bo.requestsTo('/today')).length;
  await pullToRefresh(page);
  await expect.poll(async () => (await bo.requestsTo('/today')).length).toBeGreaterThan(before);
  await settled(page);
  await expect(cards(page)).toHaveCount(shown);
  await expect(page.locator('.q-error-retry')).toHaveCount(0);
  await expect(toastMessage(page)).toHaveCount(0);
});

test('an answer without its lists shows an orderly error', async ({ page, bo }) => {
  await serveToday(bo, { counts: 3 });
  await signIn(page, agent);
  await expect(page.locator('.q-error-retry')).toContainText('Erreur inattendue (200).');
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(card(page, 'Salma Idrissi')).toBeVisible();
});

test.describe('a handover from Today', () => {
  test.use({ geolocation: { latitude: 33.5731, longitude: -7.5898 }, permissions: ['geolocation'] });

  /** Karim Haddad's departure, papers in order, handed over without photos. */
  async function handOverKarim(page: Page, beforeStart: () => Promise<void> = async () => undefined) {
    await card(page, 'Karim Haddad').click();
    await expect(page.getByTestId('handover')).toBeEnabled();
    await beforeStart();
    await page.getByTestId('handover').click();
    await page.getByTestId('odometer-input').locator('input').fill('15020');
    await page.getByTestId('inspection-main').click();
    await page.getByTestId('inspection-main').click();
    await sign(page);
    await page.getByTestId('inspection-main').click();
  }

  test('online: sent, the contract closes and Today reloads without that departure @dev-server', async ({
    page,
    bo,
  }) => {
    await bo.patchUser(agent.email, { photos: { required: false, angles: [] } });
    await signIn(page, agent);
    const departures = Number(
      await page.getByTestId('count-departures').locator('.q-count-value').textContent(),
    );
    await handOverKarim(page);
    await expect(toastMessage(page)).toHaveText('Opération envoyée.');
    await expect(page.getByTestId('contract-title')).toHaveCount(0);
    await expect(card(page, 'Karim Haddad')).toHaveCount(0);
    await expect(page.getByTestId('count-departures').locator('.q-count-value')).toHaveText(
      String(departures - 1),
    );
  });

  test('offline: kept for later, the contract closes and the list stays as it was', async ({
    page,
    bo,
    context,
  }) => {
    await bo.patchUser(agent.email, { photos: { required: false, angles: [] } });
    await signIn(page, agent);
    await expect(card(page, 'Karim Haddad')).toBeVisible();
    const shown = await allCardsCount(page);
    await handOverKarim(page, () => context.setOffline(true));
    await expect(toastMessage(page)).toHaveText('Opération enregistrée, envoyée au retour du réseau.');
    await expect(page.getByTestId('contract-title')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(shown);
    await expect(card(page, 'Karim Haddad')).toBeVisible();
    // Today's own panel: the other tabs, loading offline, may say so in theirs.
    await expect(page.getByRole('tabpanel', { name: "Aujourd'hui" }).locator('.q-error-retry')).toHaveCount(
      0,
    );
    await context.setOffline(false);
  });
});

test.describe('contract screen', () => {
  test('a blocked departure: disabled handover, the note and the scan action; a clear one opens the handover', async ({
    page,
  }) => {
    await signIn(page, agent);
    await card(page, 'Salma Idrissi').click();
    const line = lines(page).first();
    await expect(line.getByTestId('handover')).toBeVisible();
    await expect(line.getByTestId('handover')).toHaveAttribute('disabled', '');
    await expect(line).toContainText(
      'Levez les blocages en complétant : scannez le document puis réessayez.',
    );
    await expect(line.locator('.q-blocker')).toHaveText(/Pièce d’identité manquante.*Scanner le document/);
    await expect(line.getByTestId('return')).toHaveCount(0);
    await expect(page.getByTestId('customer-card')).toContainText('Salma Idrissi');
    await expect(page.getByTestId('customer-card')).toContainText('+212661234502');
    await expect(line.getByTestId('odometer')).toHaveCount(0);
    await page.goBack();

    await card(page, 'Karim Haddad').click();
    const clear = lines(page).first();
    await expect(clear.getByTestId('handover')).toBeEnabled();
    await expect(clear.getByTestId('warning')).toHaveText('Plein à faire avant la remise.');
    await expect(clear.locator('.q-blocker')).toHaveCount(0);
    await expect(clear).not.toContainText('Levez les blocages');
    await clear.getByTestId('handover').click();
    await expect(page.locator('.q-inspection ion-title')).toHaveText('Remettre le véhicule');
  });

  test('a return with a blocker stays possible and shows the handover reading', async ({ page }) => {
    await signIn(page, agent);
    await card(page, 'Hamza El Fassi').click();
    const line = lines(page).first();
    await expect(line.getByTestId('return')).toBeEnabled();
    await expect(line.getByTestId('handover')).toHaveCount(0);
    await expect(line.locator('.q-blocker')).toContainText('Permis de conduire expiré');
    // On the contract screen the kind of the line plays no part in the scan action.
    await expect(line.getByRole('button', { name: 'Scanner le document' })).toHaveCount(1);
    await expect(line.getByTestId('odometer')).toHaveText('Compteur départ: 63 320 km  ·  Retour: —');
    await expect(line.getByTestId('warning')).toHaveText('Retard facturé : prévenez le client.');
  });

  test('a blacklisted customer: red card, the note instead of the phone, the call button stays', async ({
    page,
  }) => {
    await signIn(page, agent);
    await card(page, 'Omar Tazi').first().click();
    const customer = page.getByTestId('customer-card');
    await expect(customer).toHaveClass(/q-blacklisted/);
    await expect(customer).toContainText('Sur liste noire');
    await expect(customer).not.toContainText('+212661234506');
    await expect(customer).toHaveCSS('background-color', 'rgb(252, 234, 234)');
    const dialled = page.waitForRequest((r) => r.url().startsWith('tel:'));
    await customer.getByTestId('call').click();
    expect((await dialled).url()).toBe('tel:+212661234506');
    await expect(lines(page).first().locator('.q-blocker')).toContainText('liste noire');
    await expect(lines(page).first().getByRole('button', { name: 'Scanner le document' })).toHaveCount(0);
  });

  test('a failed load shows the error panel until a retry works; a failed refresh keeps the contract', async ({
    page,
    bo,
  }) => {
    await signIn(page, agent);
    await bo.fault({
      mode: 'status',
      status: 500,
      path: '/contracts/',
      body: { message: 'Panne du serveur.' },
      count: 1,
    });
    await card(page, 'Karim Haddad').click();
    await expect(page.locator('.q-error-retry')).toContainText('Panne du serveur.');
    await expect(page.getByTestId('contract-title')).toHaveText('Contrat');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(lines(page)).toHaveCount(1);
    await expect(page.getByTestId('contract-title')).not.toHaveText('Contrat');

    await bo.fault({ mode: 'drop', path: '/contracts/', count: 5 });
    await pullToRefreshContract(page);
    await settled(page);
    await expect(lines(page)).toHaveCount(1);
    await expect(page.locator('.q-error-retry')).toHaveCount(0);
  });
});

test.describe('a contract opened from its label', () => {
  test('shows the contract of the label answer at once and keeps it when its own load fails', async ({
    page,
    bo,
  }) => {
    await signIn(page, agent);
    await bo.fault({ mode: 'drop', path: '/contracts/', count: 5 });
    await page.getByTestId('tab-scan').click();
    await page.getByTestId('scan-qr').click();
    await expect(page.getByTestId('contract-title')).toHaveText(/CT-\d{4}-0141/);
    await expect(lines(page)).toHaveCount(1);
    await expect(lines(page).getByTestId('handover')).toBeEnabled();
    await expect.poll(async () => (await bo.requestsTo('/contracts/1001')).length).toBeGreaterThan(0);
    await settled(page);
    await expect(page.locator('.q-error-retry')).toHaveCount(0);
    await expect(toastMessage(page)).toHaveCount(0);
    await expect(lines(page)).toHaveCount(1);
  });
});

async function pullToRefreshContract(page: Page): Promise<void> {
  await refresherReady(page.locator('ion-refresher').last());
  const box = (await page.getByTestId('customer-card').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  for (let dy = 20; dy <= 320; dy += 20) await page.mouse.move(x, box.y + 5 + dy);
  await page.mouse.up();
}

test('in Arabic: right to left, Arabic texts from the back office, Western digits', async ({ page }) => {
  await signIn(page, agent);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('lang-ar').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByTestId('count-departures')).toContainText('مغادرات');
  await expect(card(page, 'Salma Idrissi')).toContainText('بطاقة التعريف أو جواز السفر ناقص');
  await expect(card(page, 'Salma Idrissi').getByRole('button', { name: 'امسح الوثيقة' })).toBeVisible();
  await expect(cards(page).first().getByTestId('item-time')).toHaveText(/^\d\d\/\d\d \d\d:\d\d$/);
  await expect(cards(page).first().getByTestId('overdue-chip')).toHaveText('متأخّر');
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('today-ar.png') });

  await card(page, 'Hamza El Fassi').click();
  await expect(lines(page).first().getByTestId('odometer')).toHaveText(
    'عدّاد الاستلام: 63 320 km  ·  الإرجاع: —',
  );
  await expect(lines(page).first().getByTestId('return')).toHaveText('إرجاع السيارة');
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('contract-return-ar.png') });
  await page.goBack();
  await card(page, 'Salma Idrissi').click();
  await expect(lines(page).first()).toContainText(
    'الحواجز تُرفع بإكمال الناقص: امسح الوثيقة ثمّ أعد المحاولة.',
  );
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('contract-blocked-ar.png') });
});

test('screenshots in French', async ({ page }) => {
  await signIn(page, agent);
  await expect(card(page, 'Salma Idrissi')).toBeVisible();
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('today-fr.png') });
  await card(page, 'Salma Idrissi').click();
  await expect(lines(page)).toHaveCount(1);
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('contract-blocked-fr.png') });
  await page.goBack();
  await card(page, 'Omar Tazi').first().click();
  await expect(lines(page)).toHaveCount(1);
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('contract-blacklisted-fr.png') });
});
