/*
 * Checks what the app shows from the answers it keeps in the browser's IndexedDB when the network
 * is away, slow or back, and when such an answer has to be ignored or deleted. `keptDay` brings
 * the phone to the usual starting state, and `offlineRestart` then reloads it without network.
 * Between the two, `replaceKeptToday` or `keptAt` may rewrite a stored record: it has to exist by
 * then, and the next start reads the changed one. Both repeat the app's own naming and sealing of
 * records inside the page, so they have to change along with the store.
 */
import type { BrowserContext, Page } from '@playwright/test';
import {
  agent,
  animationsDone,
  expect,
  settled,
  sign,
  signIn,
  test,
  toastMessage,
  viewer,
  waitForOfflineShell,
  type BackofficeControl,
} from './fixtures/app.ts';
import { e2eBaseUrls } from './fixtures/ports.ts';

const cards = (page: Page) => page.getByTestId('today-item');
/** How many cards Today shows once the whole list is drawn: the first frame holds only the first few. */
async function allCardsCount(page: Page): Promise<number> {
  // `count()` reads once and does not wait, so the list has to be complete before it is called.
  await expect(page.locator('.q-today[aria-busy=false]')).toHaveCount(1);
  return cards(page).count();
}
const card = (page: Page, text: string) => cards(page).filter({ hasText: text });
/**
 * Ionic leaves covered pages in the DOM, each possibly with its own time line; `:visible` keeps to
 * the one on screen.
 */
const updated = (page: Page) => page.locator('[data-testid="updated-at"]:visible');
/**
 * The server's base URL and the user's number. It is part of both a record's name and its
 * contents, so two users' answers never share a record.
 */
const agentScope = `${e2eBaseUrls.production}|101`;

/** How many answers the phone keeps, read from the browser's storage itself. */
async function keptCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, the database comes as it stands, and an empty one is made if
        // there was none. That is why the object store is looked for before it is read.
        const open = indexedDB.open('quelmar-kept');
        open.onerror = () => reject(new Error('no store'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) return resolve(0);
          const req = db.transaction('values').objectStore('values').getAllKeys();
          req.onsuccess = () => {
            // The encryption key lies in the same object store under `master-key`. Only names
            // beginning with `v:` are answers, so one answer beside the key counts as 1.
            resolve(req.result.filter((k) => typeof k === 'string' && k.startsWith('v:')).length);
            db.close();
          };
        };
      }),
  );
}

/**
 * Replaces the stored Today of the agent: `sealed` text encrypted under the store's
 * own key (script on the page may use the key, never read it), or raw bytes.
 */
async function replaceKeptToday(page: Page, content: { sealed: string } | { garbage: true }): Promise<void> {
  // The function runs in the page and cannot see this file's variables, so the scope and content
  // are handed over as arguments.
  await page.evaluate(
    async ([scope, content]) => {
      // A record's name is `v:` followed by the SHA-256 of scope, newline and key in hexadecimal.
      const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${scope}\ntoday`));
      // `padStart` keeps two digits per byte: 10 becomes "0a". With a bare "a" the name would be
      // shorter and match no record.
      const name = `v:${[...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('quelmar-kept');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error('no store'));
      });
      // Each read has its own transaction, since IndexedDB closes one as soon as it is idle, and
      // it would not survive the encryption awaited in between.
      const read = <T>(key: string) =>
        new Promise<T>((resolve) => {
          const req = db.transaction('values').objectStore('values').get(key);
          req.onsuccess = () => resolve(req.result as T);
        });
      // Stops a test from passing for the wrong reason: with no record under this name, the
      // replacement would be written where the app never looks.
      if (!(await read<unknown>(name))) throw new Error('nothing kept for Today');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      let data: ArrayBuffer;
      // Text sealed with the right key decrypts properly, so only its contents can make the app
      // turn it down.
      if ('sealed' in content) {
        const key = await read<CryptoKey>('master-key');
        data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          new TextEncoder().encode(content.sealed),
        );
      } else {
        // Random bytes fail AES-GCM's authentication check, just as a record sealed under a
        // different key would.
        data = crypto.getRandomValues(new Uint8Array(64)).buffer;
      }
      await new Promise<void>((resolve) => {
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').put({ iv, data }, name);
        // Waits for the transaction to complete, not just for the put to succeed, so the record is
        // committed before the page is reloaded.
        tx.oncomplete = () => resolve();
      });
      db.close();
    },
    [agentScope, content] as const,
  );
}

/** Signed in, Today shown and kept, the offline shell ready: the state of the morning after. */
async function keptDay(page: Page): Promise<void> {
  await signIn(page, agent);
  await expect(card(page, 'Karim Haddad')).toBeVisible();
  await waitForOfflineShell(page);
  // Polled, because the answer may be stored a little after the list is on screen.
  await expect.poll(() => keptCount(page)).toBeGreaterThanOrEqual(1);
}

/**
 * Needs the offline shell in place first: without it, a reload with no network has no page to
 * show.
 */
async function offlineRestart(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await page.reload();
}

async function serveToday(bo: BackofficeControl, body: unknown): Promise<void> {
  // One prepared answer only; later requests for Today get the real list again.
  await bo.fault({ mode: 'status', status: 200, path: '/today', method: 'GET', body, count: 1 });
}

test('offline, a start shows the kept Today with its time in orange; back online the fresh list replaces it', async ({
  page,
  context,
  bo,
}) => {
  await keptDay(page);
  // Counted while online, to be compared with the number of cards after the restart.
  const shown = await allCardsCount(page);
  // Online and fresh: no time line.
  await expect(updated(page)).toHaveCount(0);

  await offlineRestart(page, context);
  await expect(cards(page)).toHaveCount(shown);
  await expect(updated(page)).toHaveText(/^Mis à jour à \d\d:\d\d$/);
  // This class marks a refresh that failed. It is absent in the next test, where the refresh is
  // still on its way.
  await expect(updated(page)).toHaveClass(/q-updated-failed/);
  // With a kept list to show, a failed load must not bring up the error screen.
  await expect(page.locator('.q-error-retry')).toHaveCount(0);

  // Prepared before the network returns, because the app asks again by itself as soon as it does.
  await serveToday(bo, {
    counts: { departures: 1, returns: 0, overdue: 0 },
    items: [{ kind: 'departure', contract_id: 1, customer: { name: 'Nouvelle Cliente' } }],
  });
  await context.setOffline(false);
  await expect(cards(page)).toHaveCount(1);
  await expect(card(page, 'Nouvelle Cliente')).toBeVisible();
  await expect(updated(page)).toHaveCount(0);
});

test('online, the kept Today shows at once and the answer replaces it when it arrives', async ({
  page,
  bo,
}) => {
  await keptDay(page);
  // The answer is held for 2.5 s while the card has to be visible within 2 s, so what is seen
  // first can only come from the kept list.
  await bo.fault({ mode: 'delay', delay_ms: 2500, path: '/today', method: 'GET', count: 1 });
  await page.reload();
  await expect(card(page, 'Karim Haddad')).toBeVisible({ timeout: 2000 });
  await expect(updated(page)).toHaveText(/^Mis à jour à \d\d:\d\d$/);
  await expect(updated(page)).not.toHaveClass(/q-updated-failed/);
  // The time line goes away once the fresh answer has replaced the kept one.
  await expect(updated(page)).toHaveCount(0, { timeout: 8000 });
  await expect(card(page, 'Karim Haddad')).toBeVisible();
});

test('sign-out deletes every kept answer, and the next agent never sees them', async ({ page, bo }) => {
  await keptDay(page);
  await card(page, 'Karim Haddad').click();
  await expect(page.getByTestId('contract-line').first()).toBeVisible();
  await page.goBack();
  await page.getByTestId('tab-vehicles').click();
  await expect(page.getByTestId('vehicle-row').first()).toBeVisible();
  // At least three: Today, the contract just opened and the vehicle list.
  await expect.poll(() => keptCount(page)).toBeGreaterThanOrEqual(3);

  await page.getByTestId('tab-profile').click();
  await page.getByText('Se déconnecter').click();
  await page.locator('ion-alert button', { hasText: 'Se déconnecter' }).click();
  await expect(page.getByTestId('sign-in')).toBeVisible();
  await expect.poll(() => keptCount(page)).toBe(0);

  // Another agent on the same phone: while their own list is on its way, nothing of the first shows.
  await bo.fault({ mode: 'delay', delay_ms: 1500, path: '/today', method: 'GET', count: 1 });
  await page.getByLabel('E-mail').fill(viewer.email);
  await page.getByLabel('Mot de passe').fill(viewer.password);
  await page.getByTestId('sign-in').click();
  await expect(page.getByTestId('tab-today')).toBeVisible();
  // The new agent's list is on its way (held back 1.5 s) while their kept answers are looked up.
  const root = page.locator('html');
  // Two conditions together: a request is still open, and the lookup of kept answers has finished.
  // Only then would an answer wrongly shown from the store be on screen.
  await expect(root).not.toHaveAttribute('data-requests', '0');
  await expect(root).toHaveAttribute('data-kept-reads', '0');
  await animationsDone(page);
  // Asked again after the animations: the request is still open, so the checks below look at the
  // screen before the new agent's own list arrives.
  await expect(root).not.toHaveAttribute('data-requests', '0');
  await expect(card(page, 'Karim Haddad')).toHaveCount(0);
  await expect(updated(page)).toHaveCount(0);
});

test.describe('a kept Today that cannot be used is ignored', () => {
  // Each case gets one stage further than the one before: the first fails to decrypt, the second
  // decrypts but does not parse, the third names user 102 in a record stored under 101, and the
  // last has the right scope, key and time but no lists in its answer.
  for (const [what, content] of [
    ['sealed under another key', { garbage: true }],
    ['not JSON', { sealed: '{"scope":' }],
    ['of another user', { sealed: JSON.stringify({ scope: `${e2eBaseUrls.production}|102`, key: 'today' }) }],
    [
      'with an answer without its lists',
      {
        sealed: JSON.stringify({
          scope: agentScope,
          key: 'today',
          at: Date.now(),
          path: '/today',
          query: {},
          answer: { counts: 3 },
        }),
      },
    ],
  ] as const) {
    // The outcome is the same for each case: the offline start behaves as if nothing were kept,
    // and a retry with the network back loads the real list.
    test(what, async ({ page, context }) => {
      await keptDay(page);
      await replaceKeptToday(page, content);
      await offlineRestart(page, context);
      await expect(page.locator('.q-error-retry')).toContainText('Connexion au serveur impossible');
      await expect(cards(page)).toHaveCount(0);
      await context.setOffline(false);
      await page.getByRole('button', { name: 'Réessayer' }).click();
      await expect(card(page, 'Karim Haddad')).toBeVisible();
    });
  }
});

test('a slower answer to an earlier search never replaces the answer to the latest one', async ({
  page,
  bo,
}) => {
  await signIn(page, agent);
  await page.getByTestId('tab-vehicles').click();
  await expect(page.getByTestId('vehicle-row')).toHaveCount(15);
  const search = page.getByTestId('vehicle-search').locator('input');

  // A single delay, meant for the "dacia" request.
  await bo.fault({ mode: 'delay', delay_ms: 2500, path: '/vehicles', method: 'GET', count: 1 });
  await search.fill('dacia');
  // The next text is typed only after this request has reached the back office. Otherwise the
  // delay could fall on "clio" instead, and no late answer would arrive.
  await expect.poll(async () => (await bo.requestsTo('/vehicles')).at(-1)?.query['q']).toBe('dacia');
  await search.fill('clio');
  await expect(page.getByTestId('vehicle-row')).toHaveCount(2);
  // The "dacia" answer arrives now, after the "clio" one.
  await settled(page);
  // The same check as before the wait, now that the late answer has come in and had its chance to
  // replace the rows.
  await expect(page.getByTestId('vehicle-row')).toHaveCount(2);
  for (const row of await page.getByTestId('vehicle-row').all()) await expect(row).toContainText('Clio');
});

test('the last search comes back with its text at the next start, offline too', async ({ page, context }) => {
  await signIn(page, agent);
  await page.getByTestId('tab-vehicles').click();
  await page.getByTestId('vehicle-search').locator('input').fill('clio');
  await expect(page.getByTestId('vehicle-row')).toHaveCount(2);
  await page.getByTestId('vehicle-row').first().click();
  const status = await page.getByTestId('vehicle-status').textContent();
  await page.goBack();
  await waitForOfflineShell(page);
  // Today, the vehicle list and the opened vehicle all have to be stored before the network goes.
  await expect.poll(() => keptCount(page)).toBeGreaterThanOrEqual(3);
  await offlineRestart(page, context);
  await page.getByTestId('tab-vehicles').click();
  await expect(page.getByTestId('vehicle-search').locator('input')).toHaveValue('clio');
  await expect(page.getByTestId('vehicle-row')).toHaveCount(2);
  await expect(updated(page)).toHaveClass(/q-updated-failed/);
  // The vehicle opened before is kept too, with its actions.
  await page.getByTestId('vehicle-row').first().click();
  await expect(page.getByTestId('vehicle-status')).toHaveText(status!);
  // Looked up inside the vehicle's page, because the list beneath it has a time line of its own.
  await expect(page.locator('.q-vehicle').getByTestId('updated-at')).toHaveText(/^Mis à jour à \d\d:\d\d$/);
  await expect(page.getByRole('button', { name: 'Contrôler' })).toBeVisible();
  await page.goBack();
  // Another text offline: that search has nothing kept, so it fails as it always did.
  await page.getByTestId('vehicle-search').locator('input').fill('dacia');
  await expect(page.locator('.q-error-retry')).toBeVisible();
  await context.setOffline(false);
});

test.describe('work from kept answers', () => {
  test.use({ geolocation: { latitude: 33.5731, longitude: -7.5898 }, permissions: ['geolocation'] });

  test('offline: kept Today, kept contract, a handover through its steps, queued, delivered when the network returns', async ({
    page,
    bo,
    context,
  }) => {
    // Set before `keptDay` signs in, so that the handover passes its first step without photos.
    await bo.patchUser(agent.email, { photos: { required: false, angles: [] } });
    await keptDay(page);
    await card(page, 'Karim Haddad').click();
    await expect(page.getByTestId('handover')).toBeEnabled();
    await page.goBack();
    await expect(card(page, 'Karim Haddad')).toBeVisible();
    // Opening the contract once while online is what keeps it, which makes two with Today.
    await expect.poll(() => keptCount(page)).toBeGreaterThanOrEqual(2);

    await offlineRestart(page, context);
    await card(page, 'Karim Haddad').click();
    // "Contrat" alone is the placeholder title; any other text means that the kept contract has
    // been read.
    await expect(page.getByTestId('contract-title')).not.toHaveText('Contrat');
    await expect(page.locator('.q-contract').getByTestId('updated-at')).toHaveText(
      /^Mis à jour à \d\d:\d\d$/,
    );
    await page.getByTestId('handover').click();
    await page.getByTestId('odometer-input').locator('input').fill('15020');
    // This press and the next pass the state and notes steps; the one after signing sends.
    await page.getByTestId('inspection-main').click();
    await page.getByTestId('inspection-main').click();
    await sign(page);
    await page.getByTestId('inspection-main').click();
    await expect(toastMessage(page)).toHaveText('Opération enregistrée, envoyée au retour du réseau.');
    await expect(page.getByTestId('contract-title')).toHaveCount(0);
    await expect(card(page, 'Karim Haddad')).toBeVisible();
    // Counted while still offline: nothing may have reached the back office yet.
    expect(await bo.applied()).toHaveLength(0);

    await context.setOffline(false);
    await expect.poll(async () => (await bo.applied()).length, { timeout: 15_000 }).toBe(1);
    expect((await bo.applied())[0]!.path).toMatch(/^\/contracts\/\d+\/handover$/);
    // Today refreshed itself once the network was back.
    await expect(updated(page)).toHaveCount(0, { timeout: 15_000 });
  });
});

test.describe('screens', () => {
  for (const lang of ['fr', 'ar'] as const) {
    test(`the kept Today offline, ${lang}`, async ({ page, context }, testInfo) => {
      await keptDay(page);
      // The language is switched while online and has to survive the offline restart.
      if (lang === 'ar') {
        await page.getByTestId('tab-profile').click();
        await page.getByTestId('lang-ar').click();
        await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
        await page.getByTestId('tab-today').click();
      }
      await offlineRestart(page, context);
      await expect(updated(page)).toBeVisible();
      await expect(updated(page)).toHaveText(
        lang === 'ar' ? /^حُدِّث في \d\d:\d\d$/ : /^Mis à jour à \d\d:\d\d$/,
      );
      await animationsDone(page);
      await page.screenshot({ path: testInfo.outputPath(`kept-today-${lang}.png`) });
      await context.setOffline(false);
    });
  }
});

test('a tab whose code cannot be fetched yet leaves the shell working, and comes once it can', async ({
  page,
}) => {
  let refused = 0;
  await page.route(/\/assets\/vehicles_screen-[\w-]+\.js$/, async (route) => {
    // Only the first two fetches fail, as they would without network; later ones go through.
    if (refused < 2) {
      refused++;
      await route.abort('internetdisconnected');
    } else {
      await route.continue();
    }
  });
  await signIn(page, agent);
  await expect(card(page, 'Karim Haddad')).toBeVisible();
  // The tab has not been opened yet, so both refused fetches are made by the app ahead of use.
  // Waiting for the second uses up the refusals before the tab is pressed.
  await expect.poll(() => refused).toBe(2);
  await expect(page.locator('.q-fatal')).toHaveCount(0);
  await page.getByTestId('tab-vehicles').click();
  await expect(page.getByTestId('vehicle-row').first()).toBeVisible({ timeout: 15_000 });
});

/**
 * Moves the time a kept answer was loaded, as if it had been loaded then: its sealed
 * record is opened with the store's own key, its time changed and sealed again.
 * `daysBack` days before today, at 23:59 on the page's clock.
 */
async function keptAt(page: Page, key: string, daysBack: number): Promise<void> {
  // The record keeps its scope, key and answer; only `at` changes, so it still passes the app's
  // other checks.
  await page.evaluate(
    async ([scope, key, daysBack]) => {
      const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${scope}\n${key}`));
      const name = `v:${[...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('quelmar-kept');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error('no store'));
      });
      const read = <T>(k: string) =>
        new Promise<T>((resolve) => {
          const req = db.transaction('values').objectStore('values').get(k);
          req.onsuccess = () => resolve(req.result as T);
        });
      // Both the initialisation vector and the sealed bytes are needed to open the record again.
      const sealed = await read<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(name);
      if (!sealed) throw new Error(`nothing kept for ${key}`);
      const cryptoKey = await read<CryptoKey>('master-key');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        cryptoKey,
        sealed.data,
      );
      const record = JSON.parse(new TextDecoder().decode(plain)) as { at: number };
      const day = new Date();
      // `setDate` rolls over month ends: on 1 March, one day back gives day 0, which is the last
      // day of February.
      day.setDate(day.getDate() - daysBack);
      // One minute before midnight makes the record as young as yesterday's can be. At 08:00 it is
      // only 8 hours and 1 minute old, so a rule based on 24 hours would still take it for
      // today's.
      day.setHours(23, 59, 0, 0);
      record.at = day.getTime();
      // AES-GCM must not use the same vector twice under one key, so the changed record gets a new
      // one.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        cryptoKey,
        new TextEncoder().encode(JSON.stringify(record)),
      );
      await new Promise<void>((resolve) => {
        // Opened only after the encryption has finished, as an idle transaction would have closed
        // by then.
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').put({ iv, data }, name);
        tx.oncomplete = () => resolve();
      });
      db.close();
    },
    [agentScope, key, daysBack] as const,
  );
}

test.describe('kept answers of another day', () => {
  test("yesterday's Today is never shown as today's list", async ({ page, context }) => {
    await keptDay(page);
    await keptAt(page, 'today', 1);
    await offlineRestart(page, context);
    // Yesterday's list is not shown even with a time line: offline, Today falls back to the error
    // screen.
    await expect(page.locator('.q-error-retry')).toContainText('Connexion au serveur impossible');
    await expect(cards(page)).toHaveCount(0);
    await context.setOffline(false);
  });

  test('a Today loaded yesterday evening and still open in the morning says its day, and is asked for again', async ({
    page,
    context,
    bo,
  }) => {
    // The page's clock, late in the evening (the same day in the page's zone whatever its offset).
    await page.clock.install({ time: new Date('2027-01-02T21:30:00Z') });
    // The clock is already set when this loads Today, so the list is stamped with that evening's
    // time.
    await signIn(page, agent);
    await expect(card(page, 'Karim Haddad')).toBeVisible();
    await expect(updated(page)).toHaveCount(0);
    const asked = (await bo.requestsTo('/today')).length;

    // The next morning, without network, the phone comes back to the foreground.
    await context.setOffline(true);
    // Moves the date without running the timers in between, so the app learns of the new day only
    // through the event below.
    await page.clock.setSystemTime(new Date('2027-01-03T08:30:00Z'));
    // The page is never really hidden in this test, so the event that normally comes with a return
    // to the foreground is sent by hand.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Only the minutes are fixed, because the hour depends on the page's time zone.
    await expect(updated(page)).toHaveText(/^Mis à jour hier à \d\d:30$/);
    // With the network, it is asked for again and today's answer replaces it.
    await context.setOffline(false);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Compared with the number taken in the evening, so the request that loaded the first list
    // does not count.
    await expect.poll(async () => (await bo.requestsTo('/today')).length).toBeGreaterThan(asked);
    await expect(updated(page)).toHaveCount(0);
  });

  test('a vehicle list kept yesterday says so, in French and Arabic', async ({ page, context }) => {
    await signIn(page, agent);
    await page.getByTestId('tab-vehicles').click();
    await expect(page.getByTestId('vehicle-row').first()).toBeVisible();
    await waitForOfflineShell(page);
    // Today and the vehicle list.
    await expect.poll(() => keptCount(page)).toBeGreaterThanOrEqual(2);
    // A vehicle list from yesterday may still be shown, unlike Today's, as long as it names its
    // day.
    await keptAt(page, 'vehicles', 1);
    await offlineRestart(page, context);
    await page.getByTestId('tab-vehicles').click();
    await expect(page.getByTestId('vehicle-row').first()).toBeVisible();
    // The time is the 23:59 that `keptAt` wrote, on the page's own clock, so the whole text is
    // known here.
    await expect(updated(page)).toHaveText('Mis à jour hier à 23:59');
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('lang-ar').click();
    await page.getByTestId('tab-vehicles').click();
    // The same kept list after the language change, still offline: only the wording around the
    // time differs.
    await expect(updated(page)).toHaveText('حُدِّث أمس في 23:59');
    await context.setOffline(false);
  });
});
