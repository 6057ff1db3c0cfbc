import { chromium } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fixtures/camera.ts';
import {
  agent,
  expect,
  fillLogin,
  production,
  settled,
  signIn,
  test,
  testServer,
  toastMessage,
} from './fixtures/app.ts';

test.describe('sign-in failures reach the agent as a message bar', () => {
  const cases = [
    {
      name: 'no answer',
      fault: { mode: 'drop' as const, count: 5 },
      message: 'Connexion au serveur impossible. Vérifiez Internet.',
    },
    {
      name: '401 with a message',
      fault: { mode: 'status' as const, status: 401, body: { message: 'Jeton refusé.' } },
      message: 'Jeton refusé.',
    },
    {
      name: '401 without a message',
      fault: { mode: 'status' as const, status: 401, body: { code: 'unauthenticated' } },
      message: 'Session expirée, reconnectez-vous.',
    },
    {
      name: '500 with an HTML page',
      fault: { mode: 'status' as const, status: 500, body: '<html><body>Oops</body></html>' },
      message: 'Erreur inattendue (500).',
    },
    {
      name: '204 without token',
      fault: { mode: 'status' as const, status: 204 },
      message: 'Erreur inattendue (200).',
    },
    {
      name: '200 without a token',
      fault: { mode: 'status' as const, status: 200, body: { user: { id: 1 } } },
      message: 'Erreur inattendue (200).',
    },
    {
      name: '200 with a user that is not an object',
      fault: { mode: 'status' as const, status: 200, body: { token: 'x', user: 'u' } },
      message: 'Erreur inattendue (200).',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, bo }) => {
      await page.goto('/');
      await bo.fault({ count: 1, ...c.fault, path: '/auth/login' });
      await fillLogin(page, agent.email, agent.password);
      await page.getByTestId('sign-in').click();
      await expect(toastMessage(page)).toHaveText(c.message);
      await expect(page.getByTestId('sign-in')).toBeEnabled();
      await expect(page.getByTestId('tab-today')).toHaveCount(0);
    });
  }

  test('a wrong password shows the field message; an inactive account the server message', async ({
    page,
  }) => {
    await page.goto('/');
    await fillLogin(page, agent.email, 'nope');
    await page.getByTestId('sign-in').click();
    await expect(toastMessage(page)).not.toHaveText('');
    const wrong = await toastMessage(page).textContent();
    expect(wrong).toMatch(/\S/);
    await fillLogin(page, 'inactive@demo.test', 'demo-inactive');
    await page.getByTestId('sign-in').click();
    await expect(toastMessage(page)).not.toHaveText(wrong ?? '');
  });
});

test('every toolkit element the sign-in screen and Today draw is registered once the toolkit has loaded', async ({
  page,
}) => {
  const undefinedElements = () =>
    page.evaluate(() => {
      const names = new Set<string>();
      const visit = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll('*')) {
          if (el.localName.includes('-') && !customElements.get(el.localName)) names.add(el.localName);
          if (el.shadowRoot) visit(el.shadowRoot);
        }
      };
      visit(document);
      return [...names];
    });
  await page.goto('/');
  await expect(page.getByTestId('sign-in')).toBeVisible();
  // The sign-in screen draws before the toolkit's runtime, which loads right after.
  await expect.poll(undefinedElements).toEqual([]);
  await signIn(page);
  await expect(page.getByTestId('today-item').first()).toBeVisible();
  expect(await undefinedElements()).toEqual([]);
});

test('the sign-in screen draws and takes a sign-in before the toolkit has loaded, and Today follows it', async ({
  page,
}) => {
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  let asked = false;
  await page.route(/\/assets\/toolkit_runtime-[\w-]+\.js$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await page.goto('/');
  await fillLogin(page, agent.email, agent.password);
  const answered = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
  await page.getByLabel('Mot de passe').press('Enter');
  expect((await answered).status()).toBe(200);
  expect(asked).toBe(true);
  expect(await page.evaluate(() => customElements.get('ion-app') === undefined)).toBe(true);
  release();
  await expect(page.getByTestId('tab-today')).toBeVisible();
  await expect(page.getByTestId('today-item').first()).toBeVisible();
});

test('a toolkit that could not load after the first frame is loaded again for the sign-in', async ({
  page,
}) => {
  let asked = 0;
  await page.route(/\/assets\/toolkit_runtime-[\w-]+\.js$/, (route) =>
    asked++ === 0 ? route.abort() : route.continue(),
  );
  const failed = page.waitForEvent('requestfailed', (r) => /toolkit_runtime-/.test(r.url()));
  await page.goto('/');
  await failed;
  await expect(page.getByTestId('sign-in')).toBeEnabled();
  await fillLogin(page, agent.email, agent.password);
  await page.getByTestId('sign-in').click();
  await expect(page.getByTestId('today-item').first()).toBeVisible();
  expect(asked).toBe(2);
});

test('the sign-in request: headers, body order, trimmed e-mail, password as typed', async ({ page, bo }) => {
  const sent: import('@playwright/test').Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/auth/login') && r.method() === 'POST') sent.push(r);
  });
  await page.goto('/');
  await fillLogin(page, '   ', 'x');
  await page.getByTestId('sign-in').click();
  await fillLogin(page, agent.email, '');
  await page.getByTestId('sign-in').click();
  await settled(page);
  expect(sent).toHaveLength(0);

  await fillLogin(page, `  ${agent.email} `, ' ');
  await page.getByTestId('sign-in').click();
  await expect(toastMessage(page)).toBeVisible();
  expect(sent).toHaveLength(1);
  const body = JSON.parse(sent[0]!.postData() ?? '{}') as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(['email', 'password', 'device_name', 'platform', 'app_version']);
  expect(body).toMatchObject({
    email: agent.email,
    password: ' ',
    platform: 'android',
    app_version: '0.1.0',
  });
  const [logged] = await bo.requestsTo('/auth/login');
  expect(logged!.headers['accept']).toBe('application/json');
  expect(logged!.headers['accept-language']).toBe('fr');
  expect(logged!.headers['authorization']).toBeUndefined();
});

test('a signed-in agent stays signed in across a reload, and /me is sent with the token', async ({
  page,
  bo,
}) => {
  await signIn(page);
  await page.reload();
  await expect(page.getByTestId('tab-today')).toBeVisible();
  const me = await bo.requestsTo('/me');
  expect(me.length).toBeGreaterThanOrEqual(1);
  expect(me.at(-1)!.headers['authorization']).toBe('Bearer <present>');
});

test('a signed-in start asks for Today’s list once, in the stored language', async ({ page, bo }) => {
  await signIn(page);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('lang-ar').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // The switch asks the shown screens again in Arabic: that request is not the start's.
  await settled(page);
  const today = (await bo.requestsTo('/today')).length;
  const me = (await bo.requestsTo('/me')).length;
  await page.reload();
  await expect(page.getByTestId('today-item').first()).toBeVisible();
  // "/me" leaves once the shell is up, after Today's list was taken.
  await expect.poll(async () => (await bo.requestsTo('/me')).length).toBeGreaterThan(me);
  const sent = (await bo.requestsTo('/today')).slice(today);
  expect(sent).toHaveLength(1);
  expect(sent[0]!.headers['accept-language']).toBe('ar');
  expect(sent[0]!.headers['authorization']).toBe('Bearer <present>');
});

for (const [what, answer] of [
  ['an empty answer', {}],
  ['another user', { id: 999, name: 'Quelqu’un d’autre', email: 'x@demo.test', permissions: [] }],
] as const) {
  test(`"/me" answering ${what} leaves the agent, the permissions and the pending operations as they were`, async ({
    page,
    context,
    bo,
  }) => {
    await signIn(page);
    // The screens and dialogs the agent opens next have arrived (a first visit loads them in the background).
    await expect(page.locator('html[data-lazy-parts="ready"]')).toHaveCount(1, { timeout: 30_000 });
    // One operation waits for this agent.
    await context.setOffline(true);
    await page.getByTestId('tab-scan').click();
    await page.getByTestId('scan-customer').click();
    await page.getByTestId('customer-company').click();
    await page.getByTestId('company-name').locator('input').fill('Atlas Location');
    await page.getByTestId('phone').locator('input').fill('0522 33 44 55');
    await page.getByTestId('save-customer').click();
    await expect(page.getByTestId('queue-banner')).toBeVisible();
    await bo.fault({ mode: 'status', status: 200, count: 5, path: '/me', method: 'GET', body: answer });
    // Held offline until the reload, so that only the next run can send it.
    await page.route('**/api/mobile/v1/customers', (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByTestId('tab-today')).toBeVisible();
    await expect.poll(async () => (await bo.requestsTo('/me')).length).toBeGreaterThanOrEqual(1);
    await page.getByTestId('tab-profile').click();
    await expect(page.getByText('Samir Ouali')).toBeVisible();
    await expect(page.getByTestId('tab-scan')).toBeVisible();
    // Still this agent's operation: the next run sends it.
    await expect(page.getByTestId('queue-banner')).toBeVisible();
    await page.unroute('**/api/mobile/v1/customers');
    await page.getByTestId('queue-banner').click();
    await expect(page.getByTestId('queue-banner')).toHaveCount(0, { timeout: 20_000 });
    expect((await bo.applied()).map((a) => a.path)).toEqual(['/customers']);
    await page.getByTestId('tab-scan').click();
    await expect(page.getByTestId('scan-customer')).toBeVisible();
  });
}

/** Writes a value into the app's secure store, sealed with its own key, as the app would. */
async function writeStored(page: import('@playwright/test').Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ([key, value]) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const r = indexedDB.open('quelmar-secure');
        r.onupgradeneeded = () => r.result.createObjectStore('values');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const tx = (mode: IDBTransactionMode) => db.transaction('values', mode).objectStore('values');
      const get = (k: string) =>
        new Promise<unknown>((resolve) => {
          const r = tx('readonly').get(k);
          r.onsuccess = () => resolve(r.result);
        });
      let cryptoKey = (await get('master-key')) as CryptoKey | undefined;
      if (!cryptoKey) {
        cryptoKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await new Promise((r) => (tx('readwrite').put(cryptoKey, 'master-key').onsuccess = r));
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      await new Promise((r) => (tx('readwrite').put({ iv, data }, `v:${key}`).onsuccess = r));
    },
    [key, value] as const,
  );
}

test.describe('a damaged stored record starts signed out', () => {
  for (const [name, value] of [
    ['not JSON', '{"base_url": '],
    ['a token of the wrong kind', JSON.stringify({ base_url: 'x', token: 42, user: {} })],
  ] as const) {
    test(name, async ({ page }) => {
      await page.goto('/');
      await expect(page.getByTestId('sign-in')).toBeVisible();
      await writeStored(page, 'session', value);
      await page.reload();
      await expect(page.getByTestId('sign-in')).toBeVisible();
    });
  }

  test('a value that no longer decrypts is dropped', async ({ page }) => {
    await signIn(page);
    await page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((resolve) => {
        const r = indexedDB.open('quelmar-secure');
        r.onsuccess = () => resolve(r.result);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await new Promise(
        (r) =>
          (db.transaction('values', 'readwrite').objectStore('values').put(key, 'master-key').onsuccess = r),
      );
    });
    await page.reload();
    await expect(page.getByTestId('sign-in')).toBeVisible();
  });
});

test('the stored language applies to locale and direction from the start', async ({ page }) => {
  await page.goto('/');
  await writeStored(page, 'language', 'ar');
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.getByTestId('sign-in')).toHaveText('دخول');
  await page.screenshot({ path: test.info().outputPath('login-ar.png') });
});

test('a long press on the logo switches to the test server and back', async ({ page }) => {
  await page.goto('/');
  const logo = page.getByTestId('logo');
  // Held until the switch shows: the press is long enough when the screen says so.
  const box = (await logo.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('test-chip')).toHaveText('Serveur: Test');
  await page.mouse.up();
  await fillLogin(page, agent.email, agent.password);
  await page.getByTestId('sign-in').click();
  await expect(page.getByTestId('tab-today')).toBeVisible();
  expect(await testServer.requestsTo('/auth/login')).toHaveLength(1);
  expect(await production.requestsTo('/auth/login')).toHaveLength(0);
});

test('the test chip hides again after two long presses', async ({ page }) => {
  await page.goto('/');
  const logo = page.getByTestId('logo');
  for (const shown of [1, 0]) {
    const box = (await logo.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByTestId('test-chip')).toHaveCount(shown);
    await page.mouse.up();
  }
  await expect(page.getByTestId('test-chip')).toHaveCount(0);
});

test.describe('pairing through the camera', () => {
  async function withCamera(qr: string, run: (page: import('@playwright/test').Page) => Promise<void>) {
    const browser = await chromium.launch(fakeCameraLaunchOptions({ qr }));
    try {
      const context = await browser.newContext({
        baseURL: test.info().project.use.baseURL,
        viewport: { width: 412, height: 915 },
      });
      await context.grantPermissions(['camera']);
      await run(await context.newPage());
    } finally {
      await browser.close();
    }
  }

  test('a pairing code signs in, once @dev-server', async ({ bo }) => {
    const code = await bo.pairingCode(agent.email);
    await withCamera(code, async (page) => {
      await page.goto('/');
      await page.getByText('Associer par scan').click();
      await expect(page.getByTestId('tab-today')).toBeVisible({ timeout: 20_000 });
    });
    const pairs = await bo.requestsTo('/auth/pair');
    expect(pairs).toHaveLength(1);
    expect(String(pairs[0]!.body!['code'])).toMatch(/^KRV-P:/);
    expect(Object.keys(pairs[0]!.body!)).toEqual(['code', 'device_name', 'platform', 'app_version']);
  });

  for (const qr of ['krv-p:abcdef', 'KRV-C:1001']) {
    test(`"${qr}" is not a pairing code`, async ({ bo }) => {
      await withCamera(qr, async (page) => {
        await page.goto('/');
        await page.getByText('Associer par scan').click();
        await expect(toastMessage(page)).toHaveText('Code non valable pour cette application.', {
          timeout: 20_000,
        });
        await expect(page.getByTestId('sign-in')).toBeVisible();
      });
      expect(await bo.requestsTo('/auth/pair')).toHaveLength(0);
    });
  }
});
