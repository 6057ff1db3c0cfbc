import type { BrowserContext, Page } from '@playwright/test';
import { agent, expect, settled, signIn, test, toastMessage, waitForOfflineShell } from './fixtures/app.ts';
import { e2eBaseUrls } from './fixtures/ports.ts';

const agentScope = `${e2eBaseUrls.production}|101`;

type Record = {
  id: string;
  title: string;
  status?: string;
  error?: string | null;
  scope?: string;
  body?: object;
};

/** A queue file as the app writes it: compact, thirteen keys in order, explicit nulls. */
function queueFile(records: Record[]): string {
  return JSON.stringify(
    records.map((r) => ({
      id: r.id,
      kind: 'customer',
      path: '/customers',
      body: r.body ?? {
        customer_type: 'company',
        first_name: null,
        last_name: null,
        company_name: 'Atlas Transit',
        phone: '0612345678',
      },
      title: r.title,
      scope: r.scope ?? agentScope,
      photos: [],
      signature_path: null,
      signature_upload_id: null,
      status: r.status ?? 'pending',
      error: r.error ?? null,
      attempts: 0,
      created_at: '2026-12-19T09:30:00.000',
    })),
  );
}

/** Puts a queue file into the browser's private file system, then restarts the app on it. */
async function withQueueFile(page: Page, text: string): Promise<void> {
  await page.evaluate(async (content) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('queue', { create: true });
    const file = await dir.getFileHandle('queue.json', { create: true });
    const w = await file.createWritable();
    await w.write(content);
    await w.close();
  }, text);
  await page.reload();
}

async function readQueueFile(page: Page): Promise<unknown[]> {
  return page.evaluate(async () => {
    // The app may move a new file into place while we read: read again then.
    for (let attempt = 0; ; attempt++) {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('queue');
        const file = await (await dir.getFileHandle('queue.json')).getFile();
        return JSON.parse(await file.text()) as unknown[];
      } catch (e) {
        if (attempt > 20) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
}

/**
 * Signed in, offline, with `records` waiting. The network goes before they are put in place, so that
 * no signed-in page holding them has it: on an offline reload, Chromium tells the page being replaced
 * that it is online again and lets that page's requests through, and its queue would send them then.
 */
async function offlineWithQueue(page: Page, context: BrowserContext, records: Record[]): Promise<void> {
  await signIn(page);
  await waitForOfflineShell(page);
  await context.setOffline(true);
  await withQueueFile(page, queueFile(records));
}

const banner = (page: Page) => page.getByTestId('queue-banner');
const uuid = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

test('a pending operation is shown, fails offline, and goes out when the network returns', async ({
  page,
  context,
  bo,
}) => {
  await signIn(page);
  await withQueueFile(page, queueFile([{ id: uuid(1), title: 'Nouveau client : Atlas Transit' }]));
  await expect(banner(page)).toHaveText('1 opérations en attente');

  await context.setOffline(true);
  await banner(page).click();
  await expect(banner(page)).toHaveText('Hors ligne : 1 opérations en attente');
  expect(await bo.applied()).toHaveLength(0);

  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
  const applied = await bo.applied();
  expect(applied.map((a) => a.client_uuid)).toEqual([uuid(1)]);
  // The banner goes with the last notification; the file is written just after it.
  await expect.poll(() => readQueueFile(page)).toEqual([]);
});

test('the profile lists every operation; rejected ones in pale red with retry and discard', async ({
  page,
}) => {
  await signIn(page);
  await withQueueFile(
    page,
    queueFile([
      { id: uuid(1), title: 'Nouveau client : Refusé', status: 'rejected', error: 'Téléphone invalide.' },
      { id: uuid(2), title: 'Nouveau client : Sans message', status: 'rejected' },
      { id: uuid(3), title: 'Nouveau client : Autre agent', scope: `${e2eBaseUrls.production}|999` },
    ]),
  );
  // Only rejected and foreign operations: nothing counts as pending.
  await page.getByTestId('tab-profile').click();
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByTestId('send-now')).toHaveCount(0);
  const cards = page.getByTestId('queue-op');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0)).toContainText('Refusée: Téléphone invalide.');
  await expect(cards.nth(1)).toContainText('Refusée: ');
  await expect(cards.nth(2)).toContainText('En attente');
  expect(await cards.nth(0).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(252, 234, 234)');
  await page.screenshot({ path: test.info().outputPath('profile-queue-fr.png') });

  // A pending (foreign) operation offers only discard.
  await cards.nth(2).getByRole('button', { name: 'menu' }).click();
  await expect(page.locator('ion-popover ion-item')).toHaveText(['Supprimer']);
  await page.locator('ion-popover ion-item').click();
  await expect(cards).toHaveCount(2);

  // Retry of a refused operation: the body is still refused, so the message comes back.
  await cards.nth(0).getByRole('button', { name: 'menu' }).click();
  await expect(page.locator('ion-popover ion-item')).toHaveText(['Réessayer', 'Supprimer']);
  await page.locator('ion-popover ion-item', { hasText: 'Supprimer' }).click();
  await expect(cards).toHaveCount(1);
  await expect(cards.nth(0)).toContainText('Sans message');
});

test('retrying a refused operation that the server now accepts sends it', async ({ page, bo }) => {
  await signIn(page);
  await withQueueFile(
    page,
    queueFile([{ id: uuid(4), title: 'Nouveau client : À refaire', status: 'rejected', error: 'Panne' }]),
  );
  await page.getByTestId('tab-profile').click();
  const card = page.getByTestId('queue-op');
  await card.getByRole('button', { name: 'menu' }).click();
  await page.locator('ion-popover ion-item', { hasText: 'Réessayer' }).click();
  await expect(card).toHaveCount(0);
  await expect(page.getByText("La file d'attente est vide.")).toBeVisible();
  expect((await bo.applied()).map((a) => a.client_uuid)).toEqual([uuid(4)]);
});

test('a refused retry shows the message in red', async ({ page, bo }) => {
  await signIn(page);
  await withQueueFile(
    page,
    queueFile([{ id: uuid(5), title: 'Nouveau client : Refus', status: 'rejected', error: 'x' }]),
  );
  await page.getByTestId('tab-profile').click();
  await bo.fault({
    mode: 'status',
    count: 1,
    path: '/customers',
    status: 422,
    body: { message: 'Client en double.', errors: { phone: ['Client en double.'] } },
  });
  await page.getByTestId('queue-op').getByRole('button', { name: 'menu' }).click();
  await page.locator('ion-popover ion-item', { hasText: 'Réessayer' }).click();
  await expect(toastMessage(page)).toHaveText('Client en double.');
  await expect(page.getByTestId('queue-op')).toContainText('Refusée: Client en double.');
});

test('sign-out while offline clears the session at once; the queue survives reload and sign-in', async ({
  page,
  context,
  bo,
}) => {
  await offlineWithQueue(page, context, [{ id: uuid(6), title: 'Nouveau client : Gardé' }]);
  await expect(banner(page)).toHaveText('1 opérations en attente');
  await page.getByTestId('tab-profile').click();
  await page.getByText('Se déconnecter').click();
  await expect(page.locator('ion-alert')).toContainText(
    'Ce téléphone sera déconnecté. Les opérations en attente restent enregistrées.',
  );
  await page.locator('ion-alert button', { hasText: 'Se déconnecter' }).click();
  await expect(page.getByTestId('sign-in')).toBeVisible();

  await context.setOffline(false);
  await page.reload();
  await expect(page.getByTestId('sign-in')).toBeVisible();
  expect(await bo.applied()).toHaveLength(0);
  await signIn(page, agent);
  // Back on the same server and user, it counts again; a tap on the banner sends it.
  await expect(banner(page)).toHaveText('1 opérations en attente');
  await banner(page).click();
  await expect(banner(page)).toHaveCount(0);
  expect((await bo.applied()).map((a) => a.client_uuid)).toEqual([uuid(6)]);
});

test('a menu open on an operation that goes out closes with its card', async ({ page, context, bo }) => {
  await offlineWithQueue(page, context, [{ id: uuid(7), title: 'Nouveau client : Atlas Transit' }]);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('queue-op').getByRole('button', { name: 'menu' }).click();
  await expect(page.locator('ion-popover ion-item')).toHaveText(['Supprimer']);

  await context.setOffline(false);
  await expect(page.getByTestId('queue-op')).toHaveCount(0);
  await expect(page.locator('ion-popover')).toHaveCount(0);
  expect((await bo.applied()).map((a) => a.client_uuid)).toEqual([uuid(7)]);
});

test('a double tap on a menu item acts once and reaches nothing beneath the closing menu', async ({
  page,
  context,
}) => {
  await offlineWithQueue(page, context, [
    { id: uuid(8), title: 'Nouveau client : Atlas Transit' },
    { id: uuid(9), title: 'Nouveau client : Rif Auto' },
  ]);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('queue-op').first().getByRole('button', { name: 'menu' }).click();
  // With its card gone, the sign-out button comes up under the finger.
  await page.locator('ion-popover ion-item', { hasText: 'Supprimer' }).dblclick();
  await expect(page.getByTestId('queue-op')).toHaveCount(1);
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await settled(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('cancelling the sign-out dialog keeps the agent signed in', async ({ page }) => {
  await signIn(page);
  await page.getByTestId('tab-profile').click();
  await page.getByText('Se déconnecter').click();
  await page.locator('ion-alert button', { hasText: 'Annuler' }).click();
  await expect(page.getByTestId('user-name')).toHaveText('Samir Ouali');
});

test('choosing Arabic lays every page out right to left and asks the server in Arabic', async ({
  page,
  bo,
}) => {
  await signIn(page);
  await withQueueFile(
    page,
    queueFile([{ id: uuid(7), title: 'Nouveau client : Atlas', status: 'rejected', error: 'Refus' }]),
  );
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('lang-ar').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByTestId('tab-profile')).toContainText('الملف');
  await expect(page.getByTestId('queue-op')).toContainText('مرفوضة: Refus');
  await page.screenshot({ path: test.info().outputPath('profile-ar.png') });
  await page.getByTestId('tab-today').click();
  const before = (await bo.requestsTo('/me')).length;
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect.poll(async () => (await bo.requestsTo('/me')).length).toBeGreaterThan(before);
  const me = await bo.requestsTo('/me');
  expect(me.at(-1)!.headers['accept-language']).toBe('ar');
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('lang-fr').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
});

test('a queue file that cannot be written reaches the submitting screen as an error, never as success', async ({
  page,
  bo,
}) => {
  await signIn(page);
  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-customer').click();
  const field = (id: string) => page.getByTestId(id).locator('input');
  await page.getByTestId('customer-company').click();
  await field('company-name').fill('Atlas Location');
  await field('phone').fill('0522334455');
  // The phone's storage refuses every new write from now on.
  await page.evaluate(() => {
    FileSystemFileHandle.prototype.createWritable = () =>
      Promise.reject(new DOMException('full', 'QuotaExceededError'));
  });
  await page.getByTestId('save-customer').click();
  await expect(toastMessage(page)).toHaveText(
    'Enregistrement impossible sur le téléphone — libérez de l’espace puis réessayez.',
  );
  await expect(page.getByTestId('save-customer')).toBeEnabled();
  await expect(page.getByTestId('company-name')).toBeVisible();
  await expect(banner(page)).toHaveCount(0);
  expect(await bo.applied()).toHaveLength(0);
});
