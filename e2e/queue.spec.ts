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
  /** Names of photo files under the queue's media folder. */
  photos?: string[];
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
      photos: (r.photos ?? []).map((name, i) => ({
        local: `/queue/media/${name}`,
        label: ['front', 'rear', 'left', 'right'][i % 4],
        upload_id: null,
      })),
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

/** JPEG files of `kb` KB in the queue's media folder (the back office checks only their first bytes). */
async function withPhotos(page: Page, names: string[], kb: number): Promise<void> {
  await page.evaluate(
    async ({ names, kb }) => {
      const root = await navigator.storage.getDirectory();
      const media = await (
        await root.getDirectoryHandle('queue', { create: true })
      ).getDirectoryHandle('media', {
        create: true,
      });
      const bytes = new Uint8Array(kb * 1024).map((_, i) => (i * 7) & 255);
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      for (const name of names) {
        const w = await (await media.getFileHandle(name, { create: true })).createWritable();
        await w.write(bytes);
        await w.close();
      }
    },
    { names, kb },
  );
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
/** When the back office logged a request or applied an operation (both records carry it). */
const loggedAt = (record: object) => Date.parse((record as { at: string }).at);

test('a pending operation is shown, fails offline, and goes out when the network returns', async ({
  page,
  context,
  bo,
}) => {
  await offlineWithQueue(page, context, [{ id: uuid(1), title: 'Nouveau client : Atlas Transit' }]);
  // The start's own run got no answer.
  await expect(banner(page)).toHaveText('Hors ligne : 1 opération en attente');
  await banner(page).click();
  await expect(banner(page)).toHaveText('Hors ligne : 1 opération en attente');
  // "Envoyer maintenant" with no network says why nothing leaves.
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('send-now').click();
  await expect(page.locator('ion-toast')).toHaveText(
    'Hors ligne : les opérations partiront au retour du réseau.',
  );
  expect(await bo.applied()).toHaveLength(0);

  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
  const applied = await bo.applied();
  expect(applied.map((a) => a.client_uuid)).toEqual([uuid(1)]);
  // The banner goes with the last notification; the file is written just after it.
  await expect.poll(() => readQueueFile(page)).toEqual([]);
});

test('a restart with operations waiting sends them at once, in order', async ({ page, bo }) => {
  await signIn(page);
  const restarted = Date.now();
  await withQueueFile(
    page,
    queueFile([
      { id: uuid(7), title: 'Nouveau client : Premier' },
      { id: uuid(8), title: 'Nouveau client : Second' },
    ]),
  );
  // No tap, no network change: the start's own run.
  await expect.poll(async () => (await bo.applied()).map((a) => a.client_uuid)).toEqual([uuid(7), uuid(8)]);
  await expect(banner(page)).toHaveCount(0);
  const first = (await bo.applied())[0]!;
  console.log(`restart to the first pending operation applied: ${loggedAt(first) - restarted} ms`);
});

for (const [lang, steps] of [
  ['fr', ['Envoi de la photo 1 sur 4…', 'Envoi de la photo 4 sur 4…']],
  ['ar', ['جارٍ إرسال الصورة 1 من 4…', 'جارٍ إرسال الصورة 4 من 4…']],
] as const) {
  test(`a send on a slow link shows its progress advance in the banner, photo by photo and byte by byte (${lang})`, async ({
    page,
  }) => {
    await signIn(page);
    if (lang === 'ar') {
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('lang-ar').click();
      await page.getByTestId('tab-today').click();
    }
    // Every text and bar value the banner shows, as they come.
    await page.addInitScript(() => {
      const seen: { texts: string[]; values: number[] } = { texts: [], values: [] };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        const line = document.querySelector('[data-testid=queue-banner-sending]')?.textContent;
        if (line && seen.texts.at(-1) !== line) seen.texts.push(line);
        const bar = document.querySelector('.q-banner [role=progressbar]')?.getAttribute('aria-valuenow');
        if (bar != null && seen.values.at(-1) !== Number(bar)) seen.values.push(Number(bar));
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const names = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'];
    await withPhotos(page, names, 48);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // About 40 KB/s up: four photos take a few seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: 200_000,
      uploadThroughput: 40_000,
    });
    await withQueueFile(page, queueFile([{ id: uuid(9), title: 'Nouveau client : Photos', photos: names }]));
    await expect(page.getByTestId('queue-banner-sending')).toBeVisible();
    await expect(banner(page)).toHaveCount(0, { timeout: 30_000 });
    const seen = await page.evaluate(
      () => (window as unknown as { seen: { texts: string[]; values: number[] } }).seen,
    );
    // Photo by photo, in order, and the operation last.
    expect(seen.texts[0]).toBe(steps[0]);
    expect(seen.texts).toContain(steps[1]);
    const index = (text: string) => Number(/(\d) (?:sur|من) 4/.exec(text)?.[1] ?? 5);
    expect(seen.texts.map(index)).toEqual([...seen.texts.map(index)].sort());
    // Byte by byte: the bar never goes back, and stops on its way between files.
    expect(seen.values).toEqual([...seen.values].sort((a, b) => a - b));
    expect(seen.values.filter((v) => v > 0 && v < 100 && v % 25 !== 0).length).toBeGreaterThanOrEqual(3);
  });
}

/** "Supprimer" asks first: the agent answers "Supprimer". */
async function confirmDiscard(page: Page): Promise<void> {
  await page
    .locator('ion-alert', { hasText: 'Supprimer cette opération ?' })
    .getByRole('button', { name: 'Supprimer' })
    .click();
}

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
  // Only rejected and foreign operations: nothing counts as pending; the refused ones need the agent.
  await page.getByTestId('tab-profile').click();
  await expect(banner(page)).toHaveText('2 opérations refusées : à revoir dans Profil');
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
  await confirmDiscard(page);
  await expect(cards).toHaveCount(2);

  // Retry of a refused operation: the body is still refused, so the message comes back.
  await cards.nth(0).getByRole('button', { name: 'menu' }).click();
  await expect(page.locator('ion-popover ion-item')).toHaveText(['Réessayer', 'Supprimer']);
  await page.locator('ion-popover ion-item', { hasText: 'Supprimer' }).click();
  await confirmDiscard(page);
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
  await expect(banner(page)).toHaveText('Hors ligne : 1 opération en attente');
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
  // Back on the same server and user, the sign-in itself sends it, without a tap.
  await expect.poll(async () => (await bo.applied()).map((a) => a.client_uuid)).toEqual([uuid(6)]);
  await expect(banner(page)).toHaveCount(0);
  const login = (await bo.requestsTo('/auth/login')).at(-1)!;
  const sent = (await bo.applied())[0]!;
  console.log(`sign-in request to the queued operation applied: ${loggedAt(sent) - loggedAt(login)} ms`);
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
  // One question, the discard's: the second tap reached neither the sign-out button nor a second question.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await confirmDiscard(page);
  await expect(page.getByTestId('queue-op')).toHaveCount(1);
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
    'Le stockage du téléphone est plein : supprimez des photos ou des applications inutiles, puis réessayez.',
  );
  await expect(page.getByTestId('save-customer')).toBeEnabled();
  await expect(page.getByTestId('company-name')).toBeVisible();
  await expect(banner(page)).toHaveCount(0);
  expect(await bo.applied()).toHaveLength(0);
});
