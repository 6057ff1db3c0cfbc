/*
 * Drives the agent's app through a working day in a real browser and compares what the screen
 * says, what waits in the queue and what the back office received. The bo fixture sets the agent's
 * photo rules, makes chosen requests slow or refused, and reports what was requested and applied.
 * Tests set the photo rules before signing in, then open a contract or a vehicle, fill the form,
 * and cut or restore the network at a chosen moment. Delivery runs in the background, so the tests
 * poll for it wherever it can lag behind the screen.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  agent,
  expect,
  sign,
  signIn,
  test,
  toastMessage,
  waitForOfflineShell,
  type BackofficeControl,
} from './fixtures/app.ts';
import { makePhoto } from './fixtures/photos.ts';

// An agent's day where the network comes and goes: what was pressed is never lost, the day's contracts
// open offline, queued work is marked, readings are read as typed.

const HANDOVER_ID = 1001; // Karim Haddad's departure, the Dacia Logan last read at 15 010 km
/**
 * Cards are picked by customer name but requests are matched by contract id, so id and name must
 * keep pointing at the same contract in the test data.
 */
const RETURN_ID = 1007; // Leila Chraibi's return, handed over at 45 210 km
/**
 * Compared whole by toHaveText, punctuation included, so a change of the app's wording must be
 * made here too.
 */
const SAVED = 'Opération enregistrée, envoyée au retour du réseau.';
// Left while the link works and the send goes on.
const GOING_ON = 'Opération enregistrée, son envoi continue en arrière-plan.';

// One file per test process: workers in parallel each write their own.
const photoFile = join(tmpdir(), `quelmar-day-photo-${process.pid}.jpg`);
// Runs once in each worker process before its first test here. A worker restarted after a failure
// has another pid, so it writes its own photo again.
test.beforeAll(() => writeFileSync(photoFile, makePhoto({ width: 1200, height: 900, pattern: 'plasma' })));
// The default position for the tests that leave the location service alone. Two tests replace
// getCurrentPosition to decide when, or whether, it answers.
test.use({ geolocation: { latitude: 33.5731, longitude: -7.5898 }, permissions: ['geolocation'] });

/**
 * Locators are looked up again at each use, so the same expression can first prove the inspection
 * is open and later, with a count of 0, that it has closed.
 */
const flow = (page: Page) => page.locator('.q-inspection');
/**
 * One button serves the whole inspection: it leaves the first step, then the notes, and once the
 * signature is drawn it sends.
 */
const main = (page: Page) => page.getByTestId('inspection-main');
const card = (page: Page, text: string) => page.getByTestId('today-item').filter({ hasText: text });
/**
 * The test id sits on the wrapping element, while fill needs the native input inside it.
 */
const odometer = (page: Page) => page.getByTestId('odometer-input').locator('input');

/**
 * An empty list turns the photo requirement off; ['front'] turns it on for that one angle. Call it
 * before signIn, so the rule stands before the app loads anything for the agent.
 */
function requirePhotos(bo: BackofficeControl, angles: string[]) {
  return bo.patchUser(agent.email, { photos: { required: angles.length > 0, angles } });
}

async function takePhoto(page: Page, angle: string) {
  // The wait starts before the click and is awaited after it. Awaited first, it would block the
  // click that opens the chooser; started later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`photo-${angle}`).click();
  await (await chooser).setFiles(photoFile);
  // The thumbnail shows that the photo was taken in, so the next press of the main button cannot
  // overtake it.
  await expect(page.getByTestId(`photo-${angle}`).locator('img')).toBeVisible();
}

/** From Today: the customer's contract, its handover or return, through to the signature step. */
async function toSignature(page: Page, customer: string, button: 'handover' | 'return', reading: string) {
  await card(page, customer).click();
  await expect(page.getByTestId(button)).toBeEnabled();
  await page.getByTestId(button).click();
  await expect(flow(page)).toBeVisible();
  await odometer(page).fill(reading);
  // Takes the front photo every time, so callers first require that angle. Tests that require no
  // photo walk through the steps themselves.
  await takePhoto(page, 'front');
  await main(page).click();
  // Proves the first press moved on before the same button is pressed again, this time to leave
  // the notes blank.
  await expect(page.getByTestId('inspection-steps')).toContainText('2. Notes');
  await main(page).click();
  // Stops with the signature drawn and nothing sent: the caller presses the main button and
  // watches what follows.
  await sign(page);
}

/**
 * Matches the end of the path, so whatever prefix the API puts in front does not matter. The
 * result is a list, which lets a length of 1 rule out both a missing and a doubled operation.
 */
const appliedTo = async (bo: BackofficeControl, path: string) =>
  (await bo.applied()).filter((op) => op.path.endsWith(path));

test('"Envoyer", then back while the position is pending: the handover is queued, kept and delivered once @dev-server', async ({
  page,
  bo,
}) => {
  // Has to be registered before signIn loads the page, because init scripts run ahead of the
  // page's own scripts.
  await page.addInitScript(() => {
    // A location service that answers slowly, well after the agent has left.
    navigator.geolocation.getCurrentPosition = (success) => {
      // 2.5 seconds leave room to see the spinner and go back before the position arrives. The
      // coordinates differ from the file's default ones, so finding 34.0209 in the delivered body
      // proves that this late answer was used.
      setTimeout(
        () =>
          success({
            coords: { latitude: 34.0209, longitude: -6.8416, accuracy: 8 },
            timestamp: Date.now(),
          } as GeolocationPosition),
        2500,
      );
    };
  });
  await requirePhotos(bo, ['front']);
  await signIn(page);
  await toSignature(page, 'Karim Haddad', 'handover', '15100');

  await main(page).click();
  // Pressed: the button turns into its progress circle while the position is read.
  await expect(main(page).locator('ion-spinner')).toBeVisible();
  // Scoped to the inspection, since the contract page beneath it can have a back button of its
  // own.
  await flow(page).locator('ion-back-button').click();
  // Nothing to ask: what was pressed belongs to the queue now.
  await expect(flow(page)).toHaveCount(0);
  // Going back closes the inspection alone: the contract it was opened from is still there.
  await expect(page.getByTestId('contract-line')).toBeVisible();
  await expect(toastMessage(page)).toHaveText(SAVED);

  await expect
    .poll(() => appliedTo(bo, `/contracts/${HANDOVER_ID}/handover`), { timeout: 15_000 })
    .toHaveLength(1);
  // Safe to read once without polling, as the poll above has already seen the operation arrive.
  const [applied] = await appliedTo(bo, `/contracts/${HANDOVER_ID}/handover`);
  expect(applied!.body).toMatchObject({ odometer: 15100, latitude: 34.0209, longitude: -6.8416 });
  // Compares the whole list of labels, so an extra or repeated photo would fail as well as a
  // missing one.
  expect((applied!.body['photos'] as { label: string }[]).map((p) => p.label)).toEqual(['front']);
  expect(typeof applied!.body['signature_upload_id']).toBe('string');
  // Delivered, the contract shows the line handed over.
  await expect(page.getByTestId('return')).toBeVisible();
  // Ionic keeps earlier pages in the DOM, so several back buttons can match; the last one belongs
  // to the page on top.
  await page.locator('ion-back-button').last().click();
  await page.getByTestId('tab-profile').click();
  await expect(page.getByText("La file d'attente est vide.")).toBeVisible();
  // Sent once: the same operation was not posted again.
  expect(await bo.requestsTo(`/contracts/${HANDOVER_ID}/handover`)).toHaveLength(1);
});

test('a slow send shows its progress and lets the agent go on: "Continuer sans attendre", then by itself', async ({
  page,
  bo,
}) => {
  await requirePhotos(bo, ['front']);
  await signIn(page);
  // Holds the upload for 60 seconds, so the send cannot finish by itself while the test looks at
  // the progress and presses the button to leave.
  await bo.fault({ mode: 'delay', delay_ms: 60_000, count: 1, path: '/uploads', method: 'POST' });
  await toSignature(page, 'Karim Haddad', 'handover', '15100');
  await main(page).click();
  await expect(page.getByTestId('send-progress')).toBeVisible();
  await page.getByTestId('send-leave').click();
  await expect(toastMessage(page)).toHaveText(GOING_ON);
  // Closed as kept for later: the contract with it, back on Today.
  await expect(flow(page)).toHaveCount(0);
  await expect(page.getByTestId('contract-line')).toHaveCount(0);
  // The expected text has a typographic apostrophe, unlike the empty queue's message, which has a
  // straight one. The comparison is exact, so keep each as it is.
  await expect(card(page, 'Karim Haddad').getByTestId('queued-mark')).toHaveText('Remise en attente d’envoi');

  // A return that makes no progress at all: the flow closes by itself.
  await bo.fault({ mode: 'delay', delay_ms: 60_000, count: 1, path: `/contracts/${RETURN_ID}/return` });
  // This time the return's own request is held and not an upload, which covers the other part of
  // the send.
  await toSignature(page, 'Leila Chraibi', 'return', '45300');
  await main(page).click();
  await expect(page.getByTestId('send-progress')).toBeVisible();
  // The 30 second limit is half of the 60 second delay, so the flow has to close while the answer
  // is still outstanding.
  await expect(flow(page)).toHaveCount(0, { timeout: 30_000 });
  await expect(toastMessage(page)).toHaveText(GOING_ON);
  await expect(card(page, 'Leila Chraibi').getByTestId('queued-mark')).toHaveText(
    'Restitution en attente d’envoi',
  );
});

test('a queued handover is marked on Today and on its contract, offers no second one, and leaves Today once delivered @dev-server', async ({
  page,
  bo,
  context,
}) => {
  await requirePhotos(bo, []);
  await signIn(page);
  // The inspection's code has arrived (a first visit loads it in the background).
  await expect(page.locator('html[data-lazy-parts="ready"]')).toHaveCount(1, { timeout: 30_000 });
  await card(page, 'Karim Haddad').click();
  await expect(page.getByTestId('handover')).toBeEnabled();
  // Cut only once the contract is open and its button enabled: this test is about an inspection
  // begun offline from a page loaded online.
  await context.setOffline(true);
  await page.getByTestId('handover').click();
  await odometer(page).fill('15100');
  // With no photo required, one press leaves the first step and the next leaves the notes; the
  // press after the signature sends.
  await main(page).click();
  await main(page).click();
  await sign(page);
  await main(page).click();
  await expect(toastMessage(page)).toHaveText(SAVED);
  await expect(flow(page)).toHaveCount(0);

  const karim = card(page, 'Karim Haddad');
  await expect(karim.getByTestId('queued-mark')).toHaveText('Remise en attente d’envoi');
  await karim.click();
  const line = page.getByTestId('contract-line');
  await expect(line.getByTestId('queued-mark')).toHaveText('Remise en attente d’envoi');
  await expect(line.getByTestId('handover')).toHaveCount(0);
  await expect(line).not.toContainText('Aucune opération possible');
  await page.locator('ion-back-button').last().click();
  // The contract must be closed before the network returns, so that the card's removal is watched
  // on Today itself.
  await expect(line).toHaveCount(0);

  await context.setOffline(false);
  await expect
    .poll(() => appliedTo(bo, `/contracts/${HANDOVER_ID}/handover`), { timeout: 15_000 })
    .toHaveLength(1);
  await expect(karim).toHaveCount(0);
  // Another customer's card is still listed, so Karim's absence cannot come from a list that
  // emptied or failed to load.
  await expect(card(page, 'Leila Chraibi')).toBeVisible();
});

test('offline from the start of the day: every contract of the list opens, and a handover is delivered when the network returns', async ({
  page,
  bo,
  context,
}) => {
  await requirePhotos(bo, []);
  await signIn(page);
  // Today loaded once online; its day is kept in the background.
  await expect(page.locator('.q-today[data-day-kept]')).toHaveCount(1, { timeout: 15_000 });
  // The reload below happens without a network, so the app's shell must already be stored for the
  // page to start at all.
  await waitForOfflineShell(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('updated-at')).toBeVisible();

  const cards = page.getByTestId('today-item');
  await expect(page.locator('.q-today[aria-busy=false]')).toHaveCount(1);
  // count() reads at once and does not retry, hence the wait just above for a list that is no
  // longer busy.
  const count = await cards.count();
  // Fixes the number of contracts in the test data; without it, an empty list would skip the loop
  // and pass.
  expect(count).toBe(10);
  for (let i = 0; i < count; i++) {
    // Read before the click, so the opened page is compared with the number its own card showed.
    const number = (await cards.nth(i).locator('.q-today-number').textContent())!;
    await cards.nth(i).click();
    await expect(page.getByTestId('contract-title')).toHaveText(number);
    await expect(page.getByTestId('contract-line').first()).toBeVisible();
    // Drawn from what was kept: no error panel (a refresh that fails offline says so beside its button).
    await expect(page.getByTestId('retry')).toHaveCount(0);
    await page.locator('ion-back-button').last().click();
    // Waits until the contract has gone, otherwise the next round could click or read while the
    // previous page is still on screen.
    await expect(page.getByTestId('contract-title')).toHaveCount(0);
  }

  await card(page, 'Karim Haddad').click();
  await page.getByTestId('handover').click();
  await odometer(page).fill('15100');
  await main(page).click();
  await main(page).click();
  await sign(page);
  await main(page).click();
  await expect(toastMessage(page)).toHaveText(SAVED);
  await expect(card(page, 'Karim Haddad').getByTestId('queued-mark')).toBeVisible();
  // Still offline, so nothing may have been applied: the handover exists in the queue alone.
  expect(await bo.applied()).toEqual([]);

  await context.setOffline(false);
  await expect
    .poll(() => appliedTo(bo, `/contracts/${HANDOVER_ID}/handover`), { timeout: 15_000 })
    .toHaveLength(1);
  await expect(card(page, 'Karim Haddad')).toHaveCount(0);
});

test('readings as typed: "٤٥٢١٠" is 45210, eight digits are refused, a handover below the last reading warns once', async ({
  page,
  bo,
}) => {
  await requirePhotos(bo, []);
  await signIn(page);
  await card(page, 'Karim Haddad').click();
  await page.getByTestId('handover').click();
  // Eight digits, one more than the limit of seven. The press must leave the inspection on its
  // first step.
  await odometer(page).fill('99999999');
  await main(page).click();
  await expect(toastMessage(page)).toHaveText('Le compteur a sept chiffres au plus.');
  await expect(page.getByTestId('inspection-steps')).toContainText('1. État');
  await expect(page.getByTestId('odometer-hint')).toHaveText('Dernier relevé connu : 15 010 km');
  // 15000 is 10 km below the last known 15 010, so the first press warns and stays, and the second
  // lets the reading through.
  await odometer(page).fill('15000');
  await main(page).click();
  await expect(toastMessage(page)).toHaveText(
    'Relevé inférieur au dernier compteur connu du véhicule (15 010 km). Vérifiez-le, ou appuyez à nouveau sur « Continuer » pour le garder.',
  );
  await expect(page.getByTestId('inspection-steps').locator('.q-insp-step-current')).toHaveText('1. État');
  // The same reading, pressed on with, goes.
  await main(page).click();
  await expect(page.getByTestId('inspection-steps').locator('.q-insp-step-current')).toHaveText('2. Notes');
  // Leaving a started inspection asks first. Confirming drops it, so no handover for Karim Haddad
  // is sent in this test.
  await page.locator('.q-inspection ion-back-button').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Quitter' }).click();
  await page.locator('ion-back-button').last().click();

  await card(page, 'Leila Chraibi').click();
  await page.getByTestId('return').click();
  // Equal to the 45 210 km of the handover and therefore not below it: a single press moves on,
  // with no warning in between.
  await odometer(page).fill('٤٥٢١٠');
  await main(page).click();
  await main(page).click();
  await sign(page);
  await main(page).click();
  await expect(toastMessage(page)).toHaveText('Opération envoyée.');
  const [applied] = await appliedTo(bo, `/contracts/${RETURN_ID}/return`);
  // toBe is strict about type, so the reading must arrive as the number 45210 and not as a string
  // of digits.
  expect(applied!.body['odometer']).toBe(45210);
});

test('the profile says why each operation waits, asks before "Supprimer", and discards the refused ones together', async ({
  page,
  bo,
  context,
}) => {
  const sandero = { id: 24, plate: '59961-H-6' };
  await requirePhotos(bo, []);
  await signIn(page);
  await page.getByTestId('tab-vehicles').click();
  await page.getByTestId('vehicle-search').locator('input').fill(sandero.plate);
  await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
  await page.getByTestId('vehicle-row').click();
  // The vehicle's page must have loaded its data before the network is cut.
  await expect(page.getByTestId('vehicle-status')).not.toBeEmpty();

  await context.setOffline(true);
  // Three different, rising readings on one vehicle make three separate operations in a known
  // order.
  for (const reading of ['12100', '12200', '12300']) {
    await page.getByTestId('check-button').click();
    await page.getByTestId('check-odometer').locator('input').fill(reading);
    await page.getByTestId('send').click();
    await expect(toastMessage(page)).toHaveText(SAVED);
    // The form has to close before the next round looks for the check button.
    await expect(page.getByTestId('check-odometer')).toHaveCount(0);
  }
  // Three checks wait, yet one mark is expected: a second matching element would make this
  // assertion fail.
  await expect(page.getByTestId('queued-vehicle-work')).toHaveText('Contrôle en attente d’envoi');

  // The first two refused, the third held back by the server.
  const path = `/vehicles/${sandero.id}/checks`;
  // Both faults are set while still offline, otherwise the queue could deliver the checks before
  // the refusals are in place.
  await bo.fault({
    mode: 'status',
    status: 422,
    count: 2,
    method: 'POST',
    path,
    body: { message: 'Relevé refusé.' },
  });
  await bo.fault({
    mode: 'status',
    status: 503,
    count: 1,
    method: 'POST',
    path,
    body: { message: 'Service en maintenance, réessayez plus tard.' },
  });
  await context.setOffline(false);
  await expect.poll(async () => (await bo.requestsTo(path)).length, { timeout: 15_000 }).toBe(3);
  await page.locator('ion-back-button').last().click();
  await page.getByTestId('tab-profile').click();
  const ops = page.getByTestId('queue-op');
  // Given an array, toHaveText checks the number of rows, their order and each text together.
  await expect(ops.getByTestId('queue-op-status')).toHaveText([
    'Refusée: Relevé refusé.',
    'Refusée: Relevé refusé.',
    'En attente: Service en maintenance, réessayez plus tard.',
  ]);

  // Opens the menu of the third row, nth(2) counting from zero, and returns the question
  // unanswered, so that each caller picks its own button.
  const discardThird = async () => {
    await ops.nth(2).locator('.q-op-menu').click();
    await page.locator('ion-popover ion-item', { hasText: 'Supprimer' }).click();
    return page.locator('ion-alert', {
      hasText: 'Supprimer cette opération ? Ses photos et sa signature seront effacées.',
    });
  };
  await (await discardThird()).getByRole('button', { name: 'Annuler' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(ops).toHaveCount(3);
  await (await discardThird()).getByRole('button', { name: 'Supprimer' }).click();
  await expect(ops).toHaveCount(2);

  await page.getByTestId('discard-refused').click();
  await page
    .locator('ion-alert', {
      hasText: 'Supprimer les opérations refusées (2) ? Leurs photos et signatures seront effacées.',
    })
    .getByRole('button', { name: 'Tout supprimer' })
    .click();
  await expect(page.getByText("La file d'attente est vide.")).toBeVisible();
  // Two checks were refused and the third was discarded while waiting, so the back office must
  // have applied none of them.
  expect(await bo.applied()).toEqual([]);
});

test('a check pressed, then back while the position is pending: delivered once, its odometer typed in Arabic digits', async ({
  page,
  bo,
}) => {
  await page.addInitScript(() => {
    // A location service that never answers: the check goes without a position once the page has gone.
    navigator.geolocation.getCurrentPosition = () => undefined;
  });
  await requirePhotos(bo, []);
  await signIn(page);
  await page.getByTestId('tab-vehicles').click();
  await page.getByTestId('vehicle-search').locator('input').fill('59961-H-6');
  await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
  await page.getByTestId('vehicle-row').click();
  await page.getByTestId('check-button').click();
  // These digits spell 12100, the number expected in the delivered body below.
  await page.getByTestId('check-odometer').locator('input').fill('١٢١٠٠');
  await page.getByTestId('send').click();
  await expect(page.getByTestId('send').locator('ion-spinner')).toBeVisible();
  await page.locator('ion-back-button').last().click();
  await expect(page.getByTestId('check-odometer')).toHaveCount(0);
  await expect(page.getByTestId('vehicle-status')).toBeVisible();
  // Told once it is in the queue, the position given up.
  await expect(toastMessage(page)).toHaveText(SAVED);

  await expect.poll(() => appliedTo(bo, '/vehicles/24/checks'), { timeout: 20_000 }).toHaveLength(1);
  const [applied] = await appliedTo(bo, '/vehicles/24/checks');
  // Both coordinates must be present as null; toMatchObject would not accept them missing.
  expect(applied!.body).toMatchObject({ odometer: 12100, latitude: null, longitude: null });
  expect(await bo.requestsTo('/vehicles/24/checks')).toHaveLength(1);
});
