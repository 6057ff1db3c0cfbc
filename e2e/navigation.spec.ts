/*
 * Drives the app in a real browser to check how pages open, close and take repeated input. The
 * tests sign in, reach a page by way of tabs, cards, openVehicle or startHandover, then go back,
 * double-tap or type, and read the result from the screen. Where sending matters, they also count
 * the recorded requests or applied operations, since a duplicate need not be visible. Absence is
 * checked after something positive has appeared or after settled, because an absent element also
 * passes before the app has reacted. The photo file and the fake camera are shared by the tests of
 * one worker process.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { switchableFakeCamera } from './fixtures/camera.ts';
import {
  agent,
  confirmLeave,
  expect,
  fillLogin,
  leaveQuestion,
  settled,
  signIn,
  test,
  toastMessage,
} from './fixtures/app.ts';
import { makePhoto } from './fixtures/photos.ts';

const HANDOVER_ID = 1001; // Karim Haddad's departure today, papers in order
const sandero = { id: 24, plate: '59961-H-6' };

const camera = switchableFakeCamera({ qr: 'KRV-V:11' });
test.use({
  launchOptions: camera.launchOptions,
  geolocation: { latitude: 33.5731, longitude: -7.5898 },
  permissions: ['geolocation'],
});

/**
 * The process id keeps parallel workers, which are separate processes, from writing the same file
 * while another one is uploading it.
 */
const photoFile = join(tmpdir(), `quelmar-navigation-photo-${process.pid}.jpg`);
test.beforeAll(() => writeFileSync(photoFile, makePhoto({ width: 800, height: 600 })));

const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
const flow = (page: Page) => page.locator('.q-inspection');
const main = (page: Page) => page.getByTestId('inspection-main');

/** Whether the element, or a part inside its shadow root, has the keyboard focus. */
function hasFocus(target: Locator): Promise<boolean> {
  // document.activeElement stops at the shadow host: when the inner button of an ion-back-button
  // has the focus, the document reports the ion-back-button itself. Comparing with the host
  // therefore covers both cases. This reads the state once without waiting, so callers wrap it in
  // expect.poll.
  return target.evaluate((el) => document.activeElement === el);
}

/** Fails the test on any uncaught error of the page. */
function watchErrors(page: Page): string[] {
  // The listener keeps pushing into this same array after the return, so a caller has to hold on
  // to it and compare it with an empty list at the end of the test. Call this before signIn, or
  // errors during start-up go unnoticed.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Begins with a click on the vehicles tab, so the tab bar must be within reach. It ends with the
 * vehicle page on top of the list.
 */
async function openVehicle(page: Page, plate: string): Promise<void> {
  await page.getByTestId('tab-vehicles').click();
  await page.getByTestId('vehicle-search').locator('input').fill(plate);
  // Waits until the search has narrowed the list. The click below needs a single match, because a
  // Playwright locator that matches several rows throws.
  await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
  await page.getByTestId('vehicle-row').click();
  await expect(title(page, 'Véhicule')).toBeVisible();
}

/**
 * Has to start on the list of today's items, as signIn leaves it. It passes through the contract
 * page, which is why leaving the inspection lands there and the handover button can be pressed
 * again directly.
 */
async function startHandover(page: Page): Promise<void> {
  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
  await expect(page.getByTestId('handover')).toBeEnabled();
  await page.getByTestId('handover').click();
  await expect(flow(page)).toBeVisible();
}

test('three pages closed with the in-app back leave no history behind; browser back stays in the app @dev-server', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await signIn(page);
  // Taken before any page is opened, this is the address that each later step back must still
  // show.
  const url = page.url();

  await page.getByTestId('today-item').first().click();
  await expect(page.getByTestId('contract-title')).toBeVisible();
  // Pages lower in the stack can stay in the document with their own back buttons, so last() picks
  // the one that comes latest, on the page opened last.
  await page.locator('ion-back-button').last().click();
  await expect(page.getByTestId('contract-title')).toHaveCount(0);

  await openVehicle(page, sandero.plate);
  await page.locator('ion-back-button').last().click();
  await expect(title(page, 'Véhicule')).toHaveCount(0);

  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-customer').click();
  await expect(title(page, 'Nouveau client')).toBeVisible();
  await page.locator('ion-back-button').last().click();
  await expect(title(page, 'Nouveau client')).toHaveCount(0);

  // One step back for each of the three pages closed above. If closing a page left its history
  // entry behind, one of these steps would change the address or bring up another screen.
  for (let i = 0; i < 3; i++) {
    await page.goBack();
    await settled(page);
    await expect(page.getByTestId('tab-scan')).toBeVisible();
    expect(page.url()).toBe(url);
  }

  // Browser back closes the top page, and the history stays as deep as before.
  await page.getByTestId('scan-customer').click();
  await expect(title(page, 'Nouveau client')).toBeVisible();
  // Measured with the page open. history.length also counts forward entries, so a step back alone
  // does not lower it; it would grow if handling the step added more entries than it gave up.
  const depth = await page.evaluate(() => history.length);
  await page.goBack();
  await expect(title(page, 'Nouveau client')).toHaveCount(0);
  await expect(page.getByTestId('scan-customer')).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(depth);
  expect(errors).toEqual([]);
});

test('browser back closes a dialog before anything else, at the root too', async ({ page }) => {
  const errors = watchErrors(page);
  await signIn(page);
  await page.getByTestId('tab-profile').click();
  await page.locator('.q-signout').click();
  const dialog = page.locator('ion-alert', { hasText: 'Ce téléphone sera déconnecté.' });
  await expect(dialog).toBeVisible();
  // The profile page must survive this step: only the dialog may go, and the user name below it
  // stays.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('user-name')).toBeVisible();
  // Still signed in, still in the app.
  await page.goBack();
  // The user name was already visible before the step back, so checking it at once could pass too
  // early.
  await settled(page);
  await expect(page.getByTestId('user-name')).toBeVisible();
  expect(errors).toEqual([]);
});

test('leaving an inspection with entered data asks first; staying keeps everything, confirming leaves', async ({
  page,
  bo,
}) => {
  // With photos optional and no angles asked for, the inspection can be completed without
  // pictures. This is set before signIn so that the session starts with it.
  await bo.patchUser(agent.email, { photos: { required: false, angles: [] } });
  await signIn(page);
  await startHandover(page);
  // Nothing entered yet: back leaves at once.
  await flow(page).locator('ion-back-button').click();
  await expect(flow(page)).toHaveCount(0);
  // The flow is already gone here, so a question left open on top of the contract page would be
  // caught.
  await expect(leaveQuestion(page)).toHaveCount(0);

  await page.getByTestId('handover').click();
  await page.getByTestId('odometer-input').locator('input').fill('15020');
  // The wait has to be registered before the click. The chooser event is not replayed, so a
  // listener added afterwards could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-front').click();
  await (await chooser).setFiles(photoFile);
  // The preview shows that the photo has been taken in, so the leave question below is asked with
  // both a number and a picture at stake.
  await expect(page.getByTestId('photo-front').locator('img')).toBeVisible();

  // The header's back asks; "Rester" keeps the flow as it was.
  await flow(page).locator('ion-back-button').click();
  await expect(leaveQuestion(page)).toBeVisible();
  await leaveQuestion(page).getByRole('button', { name: 'Rester' }).click();
  await expect(leaveQuestion(page)).toHaveCount(0);
  await expect(page.getByTestId('odometer-input').locator('input')).toHaveValue('15020');
  await expect(page.getByTestId('photo-front').locator('img')).toBeVisible();

  // The browser's back asks too, and a second back closes the question first.
  await page.goBack();
  await expect(leaveQuestion(page)).toBeVisible();
  await page.goBack();
  await expect(leaveQuestion(page)).toHaveCount(0);
  await expect(flow(page)).toBeVisible();

  // The earlier answer was to stay, so this third step back must ask anew instead of leaving
  // straight away.
  await page.goBack();
  await confirmLeave(page);
  await expect(flow(page)).toHaveCount(0);
  await expect(page.getByTestId('contract-title')).toBeVisible();
  // Leaving throws the inspection away: nothing may have been sent for this contract, neither
  // while typing nor on confirming.
  expect(await bo.requestsTo(`/contracts/${HANDOVER_ID}/handover`)).toEqual([]);
});

test.describe('a check or maintenance form with entered data asks before it goes', () => {
  // Each row registers its own test when the file loads, titled by the button id, so the ids must
  // differ. The field must belong to the form which that button opens.
  for (const [button, field, value] of [
    ['check-button', 'check-odometer', '12100'],
    ['maintenance-button', 'reason', 'Bruit au freinage'],
  ] as const) {
    test(`${button}`, async ({ page }) => {
      await signIn(page);
      await openVehicle(page, sandero.plate);
      await page.getByTestId(button).click();
      // One selector serves both forms, whether the field is rendered as a single line or as a
      // text area. The locator is looked up again on each use, so it also finds the field after
      // the question closes.
      const input = page.getByTestId(field).locator('input, textarea');
      await input.fill(value);
      await page.locator('ion-back-button').last().click();
      await expect(leaveQuestion(page)).toBeVisible();
      await leaveQuestion(page).getByRole('button', { name: 'Rester' }).click();
      await expect(input).toHaveValue(value);
      await page.locator('ion-back-button').last().click();
      await confirmLeave(page);
      await expect(page.getByTestId(button)).toBeVisible();
      await expect(page.getByTestId(field)).toHaveCount(0);
    });
  }
});

test('a double tap moves one step; on Notes it shows the signature step and sends nothing @dev-server', async ({
  page,
  bo,
}) => {
  await bo.patchUser(agent.email, { photos: { required: false, angles: [] } });
  await signIn(page);
  await startHandover(page);
  // A locator is resolved at each use, so this one follows the marker from step to step.
  const current = page.locator('.q-insp-step-current');
  await page.getByTestId('odometer-input').locator('input').fill('15020');
  // Both clicks land on the same button, which stays in place while the step changes. If each one
  // counted, the flow would go past Notes to the signature.
  await main(page).dblclick();
  await expect(current).toContainText('Notes');
  // The check above passes the moment Notes appears, even if a second move is still on its way.
  // Checking again after settling catches such a late move.
  await settled(page);
  await expect(current).toContainText('Notes');

  await main(page).dblclick();
  await expect(current).toContainText('Signature');
  await settled(page);
  await expect(current).toContainText('Signature');
  // The button that moved the flow forward now sends it. An extra click from the double tap on
  // Notes would have landed on this action, hence the check for no requests below.
  await expect(main(page)).toHaveText('Envoyer');
  expect(await bo.requestsTo(`/contracts/${HANDOVER_ID}/handover`)).toEqual([]);

  // A double tap on "Envoyer" sends one handover.
  await main(page).dblclick();
  await expect(toastMessage(page)).toHaveText('Opération envoyée.');
  await expect(flow(page)).toHaveCount(0);
  await settled(page);
  // Counts applied operations for this contract only, so other traffic does not matter. It runs
  // after settling to give a second send time to show up.
  expect((await bo.applied()).filter((a) => a.path === `/contracts/${HANDOVER_ID}/handover`)).toHaveLength(1);
});

test('a double tap on a card, a row, a save or the sign-in button acts once', async ({ page, bo }) => {
  await page.goto('/');
  await fillLogin(page, agent.email, agent.password);
  await page.getByTestId('sign-in').dblclick();
  await expect(page.getByTestId('tab-today')).toBeVisible();
  // The tab shows that sign-in has finished; two submitted clicks would have left two login
  // requests here.
  expect(await bo.requestsTo('/auth/login')).toHaveLength(1);

  // Today's card: one contract page, so one back is home again.
  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).dblclick();
  await expect(page.getByTestId('contract-title')).toBeVisible();
  await settled(page);
  // Counting matters more than visibility: two stacked contract pages would look like one on
  // screen but give a count of 2.
  await expect(page.getByTestId('contract-title')).toHaveCount(1);
  await page.locator('ion-back-button').last().click();
  await expect(page.getByTestId('contract-title')).toHaveCount(0);
  await expect(page.getByTestId('tab-today')).toBeVisible();

  // A vehicle row.
  await page.getByTestId('tab-vehicles').click();
  await page.getByTestId('vehicle-search').locator('input').fill(sandero.plate);
  await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
  await page.getByTestId('vehicle-row').dblclick();
  await expect(title(page, 'Véhicule')).toBeVisible();
  await settled(page);
  await expect(title(page, 'Véhicule')).toHaveCount(1);
  await page.locator('ion-back-button').last().click();
  await expect(title(page, 'Véhicule')).toHaveCount(0);

  // A new customer saved with a double click is created once.
  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-customer').click();
  await page.getByTestId('first-name').locator('input').fill('Sara');
  await page.getByTestId('last-name').locator('input').fill('Benali');
  await page.getByTestId('phone').locator('input').fill('0522334455');
  await page.getByTestId('save-customer').dblclick();
  await expect(toastMessage(page)).toHaveText('Opération envoyée.');
  await settled(page);
  // The toast appears after a single send, so only the list of applied operations can tell one new
  // customer from two.
  expect((await bo.applied()).filter((a) => a.path === '/customers')).toHaveLength(1);
});

test('a slow label lookup shows that it works, and a second tap stacks nothing', async ({ page, bo }) => {
  // The camera object is shared by the whole file, so the test sets the code it needs instead of
  // relying on what was shown last.
  camera.show({ qr: 'KRV-V:11' });
  await signIn(page);
  // Set after signIn and limited to one request on this path. The 1500 ms keep the lookup pending
  // long enough to see the waiting state and to tap again during it.
  await bo.fault({ mode: 'delay', count: 1, path: '/resolve', delay_ms: 1500 });
  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-qr').click();
  await expect(page.getByTestId('resolving')).toBeVisible();
  await expect(page.getByTestId('scan-qr')).toContainText('Recherche du code…');
  // This tap falls inside the delay. It must start neither a second lookup nor another scanner,
  // which the single vehicle page, the absent scanner title and the one request below confirm.
  await page.getByTestId('scan-qr').click();
  await expect(title(page, 'Véhicule')).toBeVisible();
  await settled(page);
  await expect(title(page, 'Véhicule')).toHaveCount(1);
  await expect(title(page, 'Scanner un QR')).toHaveCount(0);
  await page.locator('ion-back-button').last().click();
  await expect(page.getByTestId('scan-qr')).toContainText('Contrat ou étiquette véhicule');
  expect(await bo.requestsTo('/resolve')).toHaveLength(1);
});

test('with the keyboard: a page opens with focus on its title and gives it back when it closes', async ({
  page,
}) => {
  await signIn(page);
  await page.getByTestId('tab-vehicles').click();
  await page.getByTestId('vehicle-search').locator('input').fill(sandero.plate);
  await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
  // Gives the Tab presses a known starting point just before the list.
  await page.getByTestId('vehicle-search').locator('input').focus();
  const row = page.getByTestId('vehicle-row');
  // Stops as soon as the row has the focus and gives up after six presses, so a row that cannot be
  // reached fails the check below instead of looping forever.
  for (let i = 0; i < 6 && !(await row.evaluate((el) => document.activeElement === el)); i++)
    await page.keyboard.press('Tab');
  await expect.poll(() => hasFocus(row)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(title(page, 'Véhicule')).toBeVisible();
  await expect(title(page, 'Véhicule')).toBeFocused();

  // The title holds the focus, so one step backwards must reach the back button; the page is then
  // closed without the mouse.
  await page.keyboard.press('Shift+Tab');
  await expect.poll(() => hasFocus(page.locator('ion-back-button').last())).toBe(true);
  await page.keyboard.press('Enter');
  await expect(title(page, 'Véhicule')).toHaveCount(0);
  // Focus returns to the row that opened the page, so a keyboard user goes on from the same place
  // in the list.
  await expect.poll(() => hasFocus(page.getByTestId('vehicle-row'))).toBe(true);
});

test('a check sent online reloads the vehicle, which shows it as its last check @dev-server', async ({
  page,
  bo,
}) => {
  await bo.patchUser(agent.email, { photos: { required: false, angles: [] } });
  await signIn(page);
  await openVehicle(page, sandero.plate);
  await expect(page.getByTestId('last-check')).toContainText('Bon état');
  // Counted once the last check is on screen, so the requests of the first load are already
  // included and any increase comes from later.
  const loads = (await bo.requestsTo(`/vehicles/${sandero.id}`)).length;
  await page.getByTestId('check-button').click();
  await page.getByTestId('check-odometer').locator('input').fill('12100');
  // Chosen to differ from the condition shown before, so that the text on the vehicle page has to
  // change.
  await page.getByTestId('condition-attention').click();
  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText('Opération envoyée.');
  await expect(page.getByTestId('check-button')).toBeVisible();
  await expect(page.getByTestId('last-check')).toContainText('À surveiller');
  // The new text alone could come from data kept on the device; a higher count proves that the
  // vehicle was fetched again.
  expect((await bo.requestsTo(`/vehicles/${sandero.id}`)).length).toBeGreaterThan(loads);
});
