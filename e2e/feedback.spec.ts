/*
 * Checks what the app tells the agent: empty searches, busy buttons, message bars, form errors,
 * refresh failures and the reason a session ended. Most tests sign in, set a fault on one back
 * office path through bo, act on the screen and compare the words shown. A fault must be set
 * before the action that should meet it, and its count limits how many requests it touches, so a
 * later attempt goes through. Where the number of requests matters, a test notes the count first
 * and compares afterwards.
 */
import type { Page } from '@playwright/test';
import {
  agent,
  expect,
  fillLogin,
  leaveQuestion,
  settled,
  signIn,
  test,
  toastMessage,
} from './fixtures/app.ts';

function search(page: Page) {
  return page.getByTestId('vehicle-search').locator('input');
}

/**
 * Goes to the profile tab and leaves the page there, so callers must open their own tab again
 * afterwards.
 */
async function chooseLanguage(page: Page, code: 'fr' | 'ar'): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId(`lang-${code}`).click();
  // The page's direction is the sign that the switch took effect: rtl for Arabic, ltr for French.
  await expect(page.locator('html')).toHaveAttribute('dir', code === 'ar' ? 'rtl' : 'ltr');
}

test('a search that finds nothing says so, in French and in Arabic; a match takes the words away', async ({
  page,
}) => {
  await signIn(page);
  await page.getByTestId('tab-vehicles').click();
  // Waits for the full list first; otherwise the missing message checked next could just mean that
  // nothing had loaded yet.
  await expect(page.getByTestId('vehicle-row')).toHaveCount(15);
  await expect(page.getByTestId('no-vehicle')).toHaveCount(0);
  await search(page).fill('zzzz');
  await expect(page.getByTestId('no-vehicle')).toHaveText('Aucun véhicule trouvé');
  await search(page).fill('dacia');
  // Four rows for a lower-case word show that the search worked again after the empty result.
  await expect(page.getByTestId('vehicle-row')).toHaveCount(4);
  await expect(page.getByTestId('no-vehicle')).toHaveCount(0);

  await chooseLanguage(page, 'ar');
  await page.getByTestId('tab-vehicles').click();
  await search(page).fill('zzzz');
  await expect(page.getByTestId('no-vehicle')).toHaveText('لم يُعثر على أي سيارة');
});

test('a busy button keeps its name: "Connexion…" while signing in, "Nouvel essai…" while a retry runs', async ({
  page,
  bo,
}) => {
  // Without the 1.5 second delay, the busy label could be gone before the test looked for it.
  await bo.fault({ mode: 'delay', path: '/auth/login', delay_ms: 1500, count: 1 });
  await bo.fault({
    mode: 'status',
    status: 503,
    path: '/today',
    body: { message: 'Service en maintenance.' },
    count: 1,
  });
  // The second fault on this path: the first request for Today gets the 503, and the retry gets
  // this delay, which keeps its busy label on screen.
  await bo.fault({ mode: 'delay', path: '/today', delay_ms: 1500, count: 1 });
  await page.goto('/');
  // Filled in step by step in place of signIn, because the busy button has to be seen while the
  // sign-in is still running.
  await fillLogin(page, agent.email, agent.password);
  await page.getByTestId('sign-in').click();
  await expect(page.getByRole('button', { name: 'Connexion…' })).toBeDisabled();
  await expect(page.locator('.q-error-retry')).toContainText('Service en maintenance.');
  await page.getByRole('button', { name: 'Réessayer' }).click();
  // The button is looked up by its accessible name, so finding it proves that the name stays
  // readable while busy and is not replaced by a bare spinner.
  const trying = page.getByRole('button', { name: 'Nouvel essai…' });
  await expect(trying).toBeDisabled();
  await expect(trying).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByTestId('today-item').first()).toBeVisible();
  await expect(page.locator('.q-error-retry')).toHaveCount(0);
});

test('a message bar sits above the tab bar: a tab tapped while it shows opens', async ({ page, context }) => {
  await signIn(page);
  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-customer').click();
  const field = (id: string) => page.getByTestId(id).locator('input');
  await page.getByTestId('customer-company').click();
  await field('company-name').fill('Atlas Location');
  await field('phone').fill('0522334455');
  // Offline, the save is queued and the form closes with a message bar, which is what this test
  // needs over the tabs.
  await context.setOffline(true);
  await page.getByTestId('save-customer').click();
  await expect(toastMessage(page)).toHaveText('Opération enregistrée, envoyée au retour du réseau.');
  await expect(page.getByTestId('scan-customer')).toBeVisible();
  // The bar's box ends above the tab bar, whose buttons stay free to tap.
  const tabBar = (await page.locator('.q-tab-bar').boundingBox())!;
  // Polled because the bar moves while it slides in. y grows downwards, so y plus height is its
  // lower edge: a bar at 700 that is 50 high ends at 750 and clears a tab bar starting at 760.
  await expect
    .poll(async () => {
      const bar = (await page.locator('ion-toast .toast-wrapper').last().boundingBox())!;
      return bar.y + bar.height <= tabBar.y;
    })
    .toBe(true);
  // Playwright refuses to click an element that another one covers, so this tap also proves that
  // the bar leaves the tab free.
  await page.getByTestId('tab-vehicles').click();
  await expect(page.getByTestId('vehicle-search')).toBeVisible();
  // The bar is still showing after the tap, so the tab was not merely opened once the bar had
  // gone.
  await expect(toastMessage(page)).toBeVisible();
});

test('on a form, a message bar sits above its send bar', async ({ page }) => {
  await signIn(page);
  await page.getByTestId('tab-vehicles').click();
  await search(page).fill('59961');
  await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
  await page.getByTestId('vehicle-row').click();
  await page.getByTestId('check-button').click();
  // Sent with the odometer left empty on purpose: the refusal brings up a message bar while the
  // form stays open.
  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText('Saisissez le compteur.');
  // The limit here is the top edge of the form's own footer, where the send button sits.
  const sendBar = (await page.locator('ion-footer.q-send-bar').boundingBox())!;
  await expect
    .poll(async () => {
      const bar = (await page.locator('ion-toast .toast-wrapper').last().boundingBox())!;
      return bar.y + bar.height <= sendBar.y;
    })
    .toBe(true);
});

test('a new message bar replaces the one shown: failed sign-ins never stack', async ({ page, bo }) => {
  // The most bars ever on screen at once.
  await page.addInitScript(() => {
    // The highest count is kept on window, where the page's observer writes it and the evaluate
    // call at the end reads it.
    const w = window as unknown as { mostBars: number };
    w.mostBars = 0;
    // Counts the bars at each change of the DOM, so even a short overlap that a later look would
    // miss raises the maximum.
    new MutationObserver(() => {
      w.mostBars = Math.max(w.mostBars, document.querySelectorAll('ion-toast').length);
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  for (const [i, password] of ['wrong-1', 'wrong-2', 'wrong-3'].entries()) {
    // Each round has its own message, Refus 1 to Refus 3, so the text proves that the new bar is
    // showing and not the one before.
    await bo.fault({
      mode: 'status',
      status: 422,
      path: '/auth/login',
      body: { message: `Refus ${i + 1}` },
      count: 1,
    });
    await fillLogin(page, agent.email, password);
    await page.getByTestId('sign-in').click();
    await expect(toastMessage(page)).toHaveText(`Refus ${i + 1}`);
  }
  await expect(page.locator('ion-toast')).toHaveCount(1);
  // Exactly 1 means that bars did appear and that two were never counted together.
  expect(await page.evaluate(() => (window as unknown as { mostBars: number }).mostBars)).toBe(1);
});

test.describe('the new customer form', () => {
  // Ionic can place a temporary copy of an input, marked cloned-input, beside the real one.
  // Without the exclusion two elements could match and Playwright would refuse to choose.
  const field = (page: Page, id: string) => page.getByTestId(id).locator('input:not(.cloned-input)');

  test('going back with typed names asks first; a phone the back office would refuse is refused here', async ({
    page,
    bo,
  }) => {
    await signIn(page);
    await page.getByTestId('tab-scan').click();
    await page.getByTestId('scan-customer').click();
    // Nothing typed: back leaves at once.
    await page.goBack();
    await expect(page.getByTestId('first-name')).toHaveCount(0);
    // Checked after the form has gone, so the absent question is not just one that had yet to
    // appear.
    await expect(leaveQuestion(page)).toHaveCount(0);

    await page.getByTestId('scan-customer').click();
    await field(page, 'first-name').fill('Sara');
    await field(page, 'last-name').fill('Benali');
    // The names are valid and the phone alone is not, so the error must come from this field.
    await field(page, 'phone').fill('xx');
    await page.getByTestId('save-customer').click();
    await expect(page.getByTestId('phone').locator('.error-text')).toHaveText(
      'Numéro de téléphone non valable.',
    );
    // Refused on the device: no request for a customer may have left it.
    expect(await bo.requestsTo('/customers')).toEqual([]);

    // The browser's own back is held by the question while something is typed.
    await page.goBack();
    await leaveQuestion(page).getByRole('button', { name: 'Rester' }).click();
    await expect(leaveQuestion(page)).toHaveCount(0);
    // Staying must keep what was typed, not only the page.
    await expect(field(page, 'first-name')).toHaveValue('Sara');
    // Spaces between the digits are accepted, so the agent can type the number as it is usually
    // written.
    await field(page, 'phone').fill('0522 33 44 55');
    // The message goes with the change, and the button moves up with it.
    await expect(page.getByTestId('phone')).not.toHaveClass(/ion-invalid/);
    await page.getByTestId('save-customer').click();
    await expect(toastMessage(page)).toHaveText('Opération envoyée.');
    await expect(page.getByTestId('scan-customer')).toBeVisible();
    // The form closed with its fields filled, yet a saved customer must not raise the question
    // about leaving.
    await expect(leaveQuestion(page)).toHaveCount(0);
  });

  test('queued offline and refused when sent, the refusal is told on the tab the agent is on @dev-server', async ({
    page,
    bo,
    context,
  }) => {
    await signIn(page);
    await page.getByTestId('tab-scan').click();
    await page.getByTestId('scan-customer').click();
    await page.getByTestId('customer-company').click();
    await field(page, 'company-name').fill('Atlas Location');
    await field(page, 'phone').fill('0522334455');
    await context.setOffline(true);
    await page.getByTestId('save-customer').click();
    await expect(toastMessage(page)).toHaveText('Opération enregistrée, envoyée au retour du réseau.');
    // Moves to another tab before the network returns, so the refusal arrives while the form's own
    // screen is no longer shown.
    await page.getByTestId('tab-vehicles').click();
    // Set while still offline, because the queue may send as soon as the connection is back.
    await bo.fault({
      mode: 'status',
      status: 422,
      path: '/customers',
      body: { message: 'Ce client existe déjà.' },
      count: 1,
    });
    await context.setOffline(false);
    // The bar names the operation and then gives the server's reason, since the agent is now
    // looking at something else.
    await expect(toastMessage(page)).toHaveText(
      'Opération refusée : Nouveau client — Atlas Location. Ce client existe déjà.',
    );
    await expect(page.getByTestId('vehicle-search')).toBeVisible();
  });
});

test('a language switch asks the shown screens again: the back office’s texts follow the language', async ({
  page,
  bo,
}) => {
  await signIn(page);
  // Found by the customer's name, which is the same in both languages, so this locator still works
  // after the switch.
  const salma = page.getByTestId('today-item').filter({ hasText: 'Salma Idrissi' });
  await expect(salma).toContainText('Pièce d’identité manquante');
  await page.getByTestId('tab-vehicles').click();
  await search(page).fill('81107');
  await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
  await expect(page.getByTestId('vehicle-row')).toContainText('Indisponible');
  // Signing in may already have asked for Today more than once, so the test compares with this
  // count and not with a fixed number.
  const todayAsks = (await bo.requestsTo('/today')).length;

  await chooseLanguage(page, 'ar');
  // Exactly one more request: the switch must ask again, but not twice.
  await expect.poll(async () => (await bo.requestsTo('/today')).length).toBe(todayAsks + 1);
  expect((await bo.requestsTo('/today')).at(-1)!.headers['accept-language']).toBe('ar');
  await page.getByTestId('tab-today').click();
  await expect(salma).toContainText('بطاقة التعريف أو جواز السفر ناقص');
  await page.getByTestId('tab-vehicles').click();
  // The typed search outlives the switch, and its row comes back with the status in the new
  // language.
  await expect(search(page)).toHaveValue('81107');
  await expect(page.getByTestId('vehicle-row')).toContainText('غير متاحة');
});

test('Today, a contract and a vehicle refresh from a button a keyboard reaches; a failed refresh says why in words', async ({
  page,
  bo,
}) => {
  await signIn(page);
  const salma = page.getByTestId('today-item').filter({ hasText: 'Salma Idrissi' });
  await expect(salma).toBeVisible();
  // Unscoped because Today is the page on screen here. Later pages look for their button within
  // their own content, as Ionic keeps this one in the DOM.
  const refresh = page.getByTestId('refresh');
  await expect(refresh).toHaveAccessibleName('Actualiser');
  // The message's element is there from the start with no text, and it is empty again after a
  // refresh that works.
  await expect(page.getByTestId('refresh-failed')).toHaveText('');

  await bo.fault({
    mode: 'status',
    status: 503,
    path: '/today',
    body: { message: 'Service en maintenance.' },
    count: 1,
  });
  const asked = (await bo.requestsTo('/today')).length;
  // Focus and Enter stand in for a keyboard user; the mouse is not used for this refresh.
  await refresh.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('refresh-failed')).toHaveText(
    'Actualisation impossible : Service en maintenance.',
  );
  // A failed refresh keeps the list that was already shown.
  await expect(salma).toBeVisible();
  expect((await bo.requestsTo('/today')).length).toBe(asked + 1);
  // Pressed again without a new focus call, so the button must have kept the focus through the
  // failed refresh.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('refresh-failed')).toHaveText('');
  expect((await bo.requestsTo('/today')).length).toBe(asked + 2);
  await page.screenshot({ path: test.info().outputPath('today-refresh.png') });

  await salma.click();
  // Climbs from the contract's line to the page content around it, then down to that page's
  // refresh button, so the one on Today cannot match.
  const contractRefresh = page
    .getByTestId('contract-line')
    .first()
    .locator('xpath=ancestor::ion-content')
    .getByTestId('refresh');
  await expect(contractRefresh).toBeVisible();
  // The contract's id is not written in the test: the latest request under /contracts/ gives the
  // path to count.
  const contractPath = (await bo.requests()).filter((r) => r.path.startsWith('/contracts/')).at(-1)!.path;
  const contractAsks = (await bo.requestsTo(contractPath)).length;
  await contractRefresh.click();
  await expect.poll(async () => (await bo.requestsTo(contractPath)).length).toBe(contractAsks + 1);
  await expect(contractRefresh).toHaveAccessibleName('Actualiser');
  await page.goBack();

  await page.getByTestId('tab-vehicles').click();
  await search(page).fill('81107');
  await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
  await page.getByTestId('vehicle-row').click();
  await expect(page.getByTestId('vehicle-status')).toHaveText('Indisponible');
  const vehicleAsks = (await bo.requestsTo('/vehicles/23')).length;
  // This fault carries no message, so the app must use words of its own with the status in them,
  // as the text expected below shows.
  await bo.fault({ mode: 'status', status: 500, path: '/vehicles/23', count: 1 });
  const vehicleRefresh = page
    .getByTestId('vehicle-status')
    .locator('xpath=ancestor::ion-content')
    .getByTestId('refresh');
  await vehicleRefresh.click();
  // Goes up to the button's parent, so the message must be the one beside this button and not
  // another page's.
  await expect(vehicleRefresh.locator('xpath=..').getByTestId('refresh-failed')).toHaveText(
    'Actualisation impossible : Erreur inattendue (500).',
  );
  expect((await bo.requestsTo('/vehicles/23')).length).toBe(vehicleAsks + 1);
  await expect(page.getByTestId('vehicle-status')).toHaveText('Indisponible');
});

test.describe('a session the server ends', () => {
  test('on a screen: the sign-in screen says why, with the e-mail filled in', async ({ page, bo }) => {
    await signIn(page);
    await page.getByTestId('tab-vehicles').click();
    await expect(page.getByTestId('vehicle-row')).toHaveCount(15);
    // Set after the list has loaded, so the next request, caused by typing in the search, is the
    // one that meets the 401.
    await bo.fault({
      mode: 'status',
      status: 401,
      path: '/vehicles',
      body: { message: 'Cet appareil a été révoqué.', code: 'device_revoked' },
      count: 1,
    });
    await search(page).fill('dacia');
    await expect(page.getByTestId('sign-in-reason')).toHaveText('Cet appareil a été révoqué.');
    await expect(page.getByLabel('E-mail')).toHaveValue(agent.email);
    await page.screenshot({ path: test.info().outputPath('ended-fr.png') });
    // Typing the password alone must be enough, as the e-mail was kept.
    await page.getByLabel('Mot de passe').fill(agent.password);
    await page.getByTestId('sign-in').click();
    await expect(page.getByTestId('tab-today')).toBeVisible();
  });

  test('at start-up, on "/me": the reason the app gives, and the e-mail', async ({ page, bo }) => {
    await signIn(page);
    // The home shell's own "/me" of this sign-in has had its answer: the fault is for the restart's.
    await expect.poll(async () => (await bo.requestsTo('/me')).length).toBeGreaterThan(0);
    // Lets the requests of the first sign-in finish, or one of them could use up the single fault
    // meant for the reload.
    await settled(page);
    // A code but no message, unlike the test above, so the reason shown has to be the app's own
    // text.
    await bo.fault({ mode: 'status', status: 401, path: '/me', body: { code: 'unauthenticated' }, count: 1 });
    await page.reload();
    await expect(page.getByTestId('sign-in-reason')).toHaveText('Session expirée, reconnectez-vous.');
    await expect(page.getByLabel('E-mail')).toHaveValue(agent.email);
  });

  // The counterpart of the two tests above: when the agent chooses to leave, neither the reason
  // nor the address may stay on the sign-in screen.
  test('a sign-out of the agent’s own says nothing and leaves the e-mail empty', async ({ page }) => {
    await signIn(page);
    await page.getByTestId('tab-profile').click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    // The question's button has the same name as the one on the profile, so the search is limited
    // to the alert.
    await page.locator('ion-alert').getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.getByLabel('E-mail')).toHaveValue('');
    await expect(page.getByTestId('sign-in-reason')).toHaveCount(0);
  });
});
