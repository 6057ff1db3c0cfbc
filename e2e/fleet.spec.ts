/*
 * Drives the vehicle side of the app in a real browser: searching the list, opening a vehicle,
 * recording a check with photos, and sending a vehicle to maintenance and back. Each test signs
 * in, acts through test ids, and where the back office matters compares the screen with what `bo`
 * says it received or applied. The helpers return only once their result is on screen, so a test
 * can go straight to its next step. The vehicle ids go into back-office paths and the plates into
 * searches, so both must agree with the demo data, as must the fixed row counts such as 15 and 4.
 * Faults and network cuts are set just before the action they should hit.
 */
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  animationsDone,
  confirmLeave,
  expect,
  settled,
  signIn,
  test,
  toastMessage,
  viewer,
} from './fixtures/app.ts';
import { makePhoto } from './fixtures/photos.ts';
import { storedNames } from './fixtures/stored_files.ts';

// Production demo vehicles.
const sandero = { id: 24, plate: '59961-H-6' }; // available, papers far away, checked today
const tipo = { id: 23, plate: '81107-A-1' }; // unavailable, papers expired, last check "damage"
const peugeot301 = { id: 21, plate: '27733-D-8' }; // out on a contract, inspection due in 30 days
const picanto = { id: 18, plate: '35560-B-6' }; // out on a contract: the back office refuses maintenance

/**
 * Returns a locator, not an element: it is looked up again at each use, so it still works after
 * the tab was left or the list redrawn. The test id sits on a wrapper, and `fill` and
 * `toHaveValue` need the input inside it.
 */
function search(page: Page) {
  return page.getByTestId('vehicle-search').locator('input');
}

/** Finds a vehicle by its plate on the vehicles tab and opens it. */
async function openVehicle(page: Page, plate: string): Promise<void> {
  await page.getByTestId('tab-vehicles').click();
  await search(page).fill(plate);
  await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
  // The count alone is not enough. The tab keeps its last results, so after one vehicle was opened
  // the list may still hold that single row while the new search waits to start. Going from
  // 81107-A-1 to 27733-D-8, the count is already 1 and only this line waits for the right row
  // before the click.
  await expect(page.getByTestId('vehicle-row')).toContainText(plate);
  await page.getByTestId('vehicle-row').click();
  await expect(page.locator('ion-title', { hasText: 'Véhicule' })).toBeVisible();
  // The title can show before the vehicle's data does. A filled status tells callers that the data
  // has arrived, which makes their later "is not there" checks meaningful.
  await expect(page.getByTestId('vehicle-status')).not.toBeEmpty();
}

async function takePhoto(page: Page, angle: string, file: string): Promise<void> {
  // Start listening before the click and do not await yet. Awaiting here would hang, because the
  // click that opens the chooser comes after; listening after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`photo-${angle}`).click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId(`photo-${angle}`).locator('img')).toBeVisible();
}

/** The starting times of the page's searches, with the time of the last input event, on the page's clock. */
async function searchTimes(
  page: Page,
): Promise<{ lastInput: number; searches: { at: number; q: string | null }[] }> {
  // Runs inside the page, where `startTime` and `performance.now()` count from the same origin and
  // can be subtracted. Matching the end of the path keeps list requests and drops those for one
  // vehicle, such as /vehicles/24. `lastInput` is undefined until a test installs the listener
  // that sets it, although the return type says number.
  return page.evaluate(() => ({
    lastInput: (window as unknown as { lastInput: number }).lastInput,
    searches: performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('/vehicles'))
      .map((e) => ({ at: e.startTime, q: new URL(e.name).searchParams.get('q') })),
  }));
}

test('a burst of keys sends one search 350 ms after the last; the tab keeps its text and results', async ({
  page,
  bo,
}) => {
  await signIn(page);
  await page.getByTestId('tab-vehicles').click();
  // Wait for the first, unfiltered list, so that its request is already counted in `before` and
  // not taken for part of the burst.
  await expect(page.getByTestId('vehicle-row')).toHaveCount(15);
  // Listens in the capture phase, so a handler further down that stops the event cannot hide it.
  // Each key overwrites the value, which leaves the time of the last one.
  await page.evaluate(() => {
    document.addEventListener('input', () => Object.assign(window, { lastInput: performance.now() }), true);
  });
  const before = (await searchTimes(page)).searches.length;

  // Seven keys 60 ms apart take about 360 ms in all. A delay counted from the first key would
  // therefore run out around the last key, while one restarted by each key runs out once, after
  // the burst.
  await search(page).pressSequentially(' dacia ', { delay: 60 });
  await expect(page.getByTestId('vehicle-row')).toHaveCount(4);
  await settled(page);
  const { lastInput, searches } = await searchTimes(page);
  const burst = searches.slice(before);
  expect(burst).toHaveLength(1);
  // The query is trimmed, but the field is not: further down it still holds the spaces as typed.
  expect(burst[0]!.q).toBe('dacia');
  // One millisecond below 350 leaves room for rounding in the timer and the clock. The upper bound
  // catches a search that starts far too late.
  expect(burst[0]!.at - lastInput).toBeGreaterThanOrEqual(349);
  expect(burst[0]!.at - lastInput).toBeLessThan(1000);
  for (const row of await page.getByTestId('vehicle-row').all()) await expect(row).toContainText('Dacia');

  // Another tab and back: same text, same rows, no request.
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('tab-vehicles').click();
  await expect(search(page)).toHaveValue(' dacia ');
  await expect(page.getByTestId('vehicle-row')).toHaveCount(4);
  // The total since the page loaded: the earlier requests plus the one for "dacia". Coming back to
  // the tab must not add another.
  expect((await searchTimes(page)).searches).toHaveLength(before + 1);

  // A field of spaces searches with an empty "q".
  await search(page).fill('   ');
  await expect(page.getByTestId('vehicle-row')).toHaveCount(15);
  expect((await bo.requestsTo('/vehicles')).at(-1)!.query['q']).toBe('');

  // A failed search shows the error panel; the next search brings the list back.
  await bo.fault({ mode: 'status', status: 500, count: 1, path: '/vehicles' });
  await search(page).fill('clio');
  await expect(page.getByText('Erreur inattendue (500).')).toBeVisible();
  await expect(page.getByTestId('vehicle-row')).toHaveCount(0);
  // The fault was set for one request and the first "clio" search used it up, so the retry gets
  // through with the same text.
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.getByTestId('vehicle-row')).toHaveCount(2);
});

test('the vehicle screen shows papers, last check and current contract as the back office sends them', async ({
  page,
}) => {
  await signIn(page);
  await openVehicle(page, tipo.plate);
  await expect(page.getByTestId('vehicle-status')).toHaveText('Indisponible');
  await expect(page.getByTestId('vehicle-odometer')).toHaveText('54980 km');
  await expect(page.getByTestId('last-check')).toContainText('Dernier contrôle: Dommage');
  await expect(page.getByTestId('last-check').locator('ion-icon').first()).toHaveAttribute(
    'data-color',
    '#B3261E',
  );
  const expired = page.getByTestId('vehicle-document').filter({ hasText: 'Expiré' });
  await expect(expired).toHaveCount(2);
  // The same red as the icon's `data-color` above, as the browser reports computed colours: B3 is
  // 179, 26 is 38, 1E is 30.
  await expect(expired.first().locator('[data-tone]')).toHaveCSS('color', 'rgb(179, 38, 30)');
  // An absence check passes at once on a screen that is still loading. It means something here
  // because the papers and the last check have already been seen.
  await expect(page.getByTestId('current-contract')).toHaveCount(0);
  await page.getByRole('button', { name: 'Retour' }).click();

  await openVehicle(page, peugeot301.plate);
  await expect(page.getByTestId('vehicle-document').filter({ hasText: 'Expire dans 30 j' })).toHaveCount(1);
  await expect(page.getByTestId('current-contract')).toContainText('Contrat en cours: CT-');
  await page.getByTestId('current-contract').click();
  await expect(page.getByTestId('contract-title')).toBeVisible();
});

test('a check with photos recorded offline is delivered when the network returns @dev-server', async ({
  page,
  context,
  bo,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 33.5731, longitude: -7.5898 });
  // The output folder belongs to this test run, so tests running side by side do not overwrite
  // each other's photo.
  const photo = test.info().outputPath('photo.jpg');
  writeFileSync(photo, makePhoto({ width: 1200, height: 900 }));
  await signIn(page);
  await openVehicle(page, sandero.plate);
  await page.getByTestId('check-button').click();
  await expect(page.locator('ion-title', { hasText: `Contrôler ${sandero.plate}` })).toBeVisible();

  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText('Saisissez le compteur.');
  await page.getByTestId('check-odometer').locator('input').fill(' 12100 ');
  await page.getByTestId('send').click();
  // The form reports one problem at a time, the odometer before the photos. Four angles are named
  // as missing; the dashboard is not among them, yet its photo is taken below and must arrive with
  // the others.
  await expect(toastMessage(page)).toHaveText('Photos manquantes : Avant، Arrière، Côté gauche، Côté droit');

  for (const angle of ['front', 'rear', 'left', 'right', 'dashboard']) await takePhoto(page, angle, photo);
  await page.getByTestId('fuel-3').click();
  await page.getByTestId('condition-attention').click();
  await page.getByTestId('notes').locator('textarea').fill('  Rayure légère  ');

  // Cut the network only now, with the form complete, so that sending is the one step that meets
  // the outage.
  await context.setOffline(true);
  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText('Opération enregistrée, envoyée au retour du réseau.');
  await expect(page.getByTestId('check-button')).toBeVisible();
  await expect(page.getByTestId('queue-banner')).toContainText('1 opération en attente');
  // Must be read before the network returns: it shows that the check was held on the device and
  // not sent at once.
  expect((await bo.applied()).filter((a) => a.path.includes('/checks'))).toHaveLength(0);

  await context.setOffline(false);
  // `bo.applied()` below is read once, without retrying, so the wait for delivery has to happen
  // here, on the banner.
  await expect(page.getByTestId('queue-banner')).toHaveCount(0, { timeout: 20_000 });
  const applied = (await bo.applied()).filter((a) => a.path === `/vehicles/${sandero.id}/checks`);
  expect(applied).toHaveLength(1);
  const body = applied[0]!.body;
  expect(body).toMatchObject({
    odometer: 12100,
    fuel_level: 3,
    condition: 'attention',
    notes: 'Rayure légère',
    latitude: 33.5731,
    longitude: -7.5898,
  });
  // Wants a time with a numeric offset: an ending such as +01:00 passes, while Z or fractions of a
  // second fail.
  expect(body['performed_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  // `toEqual` also compares the order, so the photos must arrive in the order they were taken.
  expect((body['photos'] as { label: string }[]).map((p) => p.label)).toEqual([
    'front',
    'rear',
    'left',
    'right',
    'dashboard',
  ]);
});

test('a refused check stays open with its photo; sent again it goes through as a new operation', async ({
  page,
  bo,
}) => {
  // With no required angles, the form can be sent with the interior photo alone.
  await bo.patchUser('agent@demo.test', { photos: { required: false, angles: [] } });
  const photo = test.info().outputPath('photo.jpg');
  writeFileSync(photo, makePhoto({ width: 800, height: 600 }));
  await signIn(page);
  await openVehicle(page, sandero.plate);
  await page.getByTestId('check-button').click();
  await page.getByTestId('check-odometer').locator('input').fill('12100');
  await takePhoto(page, 'interior', photo);

  // Only the first POST to this path is refused. The second press of the button meets no fault and
  // is applied.
  await bo.fault({
    mode: 'status',
    status: 422,
    count: 1,
    method: 'POST',
    path: `/vehicles/${sandero.id}/checks`,
    body: { message: 'Relevé refusé.' },
  });
  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText('Relevé refusé.');
  await expect(page.getByTestId('send')).toBeEnabled();
  await expect(page.getByTestId('check-odometer').locator('input')).toHaveValue('12100');
  await expect(page.getByTestId('photo-interior').locator('img')).toBeVisible();
  // A refusal is answered on the form, so nothing may stay in the queue to be sent a second time
  // behind the agent's back.
  await expect(page.getByTestId('queue-banner')).toHaveCount(0);

  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText('Opération envoyée.');
  await expect(page.getByTestId('check-button')).toBeVisible();
  const applied = await bo.applied();
  // Counts every applied operation, so the refused attempt must not have left one.
  expect(applied).toHaveLength(1);
  expect((applied[0]!.body['photos'] as { label: string }[]).map((p) => p.label)).toEqual(['interior']);
  // The fields left untouched: no fuel level and empty notes go out as null, and the condition
  // defaults to "good".
  expect(applied[0]!.body).toMatchObject({ fuel_level: null, condition: 'good', notes: null });
  // Both attempts reached the back office and carried different ids. Reusing the first id would
  // give a set of size 1.
  const posts = await bo.requestsTo(`/vehicles/${sandero.id}/checks`);
  expect(new Set(posts.map((r) => r.body?.['client_uuid'])).size).toBe(2);
});

test('sending a vehicle to maintenance, then recording the work done @dev-server', async ({ page, bo }) => {
  await signIn(page);
  await openVehicle(page, sandero.plate);
  // One test id serves both directions. The locator is resolved again at each use, so it follows
  // the label from sending to work done and back.
  const button = page.getByTestId('maintenance-button');
  await expect(button).toHaveText('Envoyer en maintenance');
  await button.click();
  await expect(page.locator('ion-title', { hasText: 'Envoyer en maintenance' })).toBeVisible();
  await expect(page.getByTestId('expected-hours').locator('input')).toHaveValue('24');

  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText('Saisissez le motif de la maintenance.');
  await page.getByTestId('reason').locator('textarea').fill('  Bruit moteur ');
  // The reason is valid by now, so the message can only be about the hours: 1.5 is refused because
  // it is not a whole number, and 36 is accepted.
  await page.getByTestId('expected-hours').locator('input').fill('1.5');
  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText('Saisissez la durée prévue en heures.');
  await page.getByTestId('expected-hours').locator('input').fill('36');
  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText('Opération envoyée.');

  await expect(button).toHaveText('Maintenance effectuée');
  await expect(page.getByTestId('vehicle-status')).toHaveText('En maintenance');
  expect((await bo.applied()).at(-1)!.body).toMatchObject({
    action: 'send',
    reason: 'Bruit moteur',
    expected_hours: 36,
  });

  await button.click();
  await expect(page.locator('ion-title', { hasText: 'Maintenance effectuée' })).toBeVisible();
  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText('Saisissez le compteur.');
  // Oil change is ticked when the form opens, so this click unticks it and leaves no service
  // chosen. That is what brings up the message below.
  await page.getByTestId('service-oil_change').click();
  await page.getByTestId('maintenance-odometer').locator('input').fill('12500');
  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText("Choisissez au moins une opération d'entretien.");
  await page.getByTestId('service-brakes').click();
  await page.getByTestId('service-oil_change').click();
  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText('Opération envoyée.');
  await expect(button).toHaveText('Envoyer en maintenance');
  const body = (await bo.applied()).at(-1)!.body;
  // Both services are sent as a list, and `service_type` repeats its first entry, "brakes".
  expect(body).toMatchObject({
    action: 'done',
    service_types: ['brakes', 'oil_change'],
    service_type: 'brakes',
    odometer: 12500,
    notes: null,
  });
});

test('a maintenance request waiting offline takes the button away until it is delivered', async ({
  page,
  bo,
  context,
}) => {
  await signIn(page);
  await openVehicle(page, sandero.plate);
  const button = page.getByTestId('maintenance-button');
  await button.click();
  await page.getByTestId('reason').locator('textarea').fill('Bruit moteur');
  // The form is opened and filled online; only the sending happens without a network.
  await context.setOffline(true);
  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText('Opération enregistrée, envoyée au retour du réseau.');
  await expect(page.getByTestId('queued-vehicle-work')).toHaveText('Maintenance en attente d’envoi');
  // The status is still the old one: a second request would only be refused once delivered.
  await expect(page.getByTestId('check-button')).toBeVisible();
  await expect(button).toHaveCount(0);

  await context.setOffline(false);
  await expect(page.getByTestId('queued-vehicle-work')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('vehicle-status')).toHaveText('En maintenance');
  await expect(button).toHaveText('Maintenance effectuée');
  // Exactly one request for this vehicle: the return of the network must not deliver the queued
  // one twice.
  expect((await bo.applied()).filter((a) => a.path === `/vehicles/${sandero.id}/maintenance`)).toHaveLength(
    1,
  );
});

test('a refused maintenance keeps the form and leaves nothing in the queue', async ({ page, bo }) => {
  await signIn(page);
  // No fault is set in this test. The refusal comes from the back office's own rule for a vehicle
  // out on a contract.
  await openVehicle(page, picanto.plate);
  await page.getByTestId('maintenance-button').click();
  await page.getByTestId('reason').locator('textarea').fill('Vidange');
  await page.getByTestId('send').click();
  await expect(toastMessage(page)).not.toHaveText('Opération envoyée.');
  // The wording of the refusal is left open; any visible text will do.
  await expect(toastMessage(page)).toHaveText(/\S/);
  await expect(page.getByTestId('send')).toBeEnabled();
  await expect(page.getByTestId('reason').locator('textarea')).toHaveValue('Vidange');
  await expect(page.getByTestId('queue-banner')).toHaveCount(0);
  expect(await bo.applied()).toHaveLength(0);
  // Reads the queue's file from the browser's private file storage. The handles are asked for
  // without `create`, so a missing folder or file makes the test fail instead of passing as empty.
  const stored = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('queue');
    return (await (await dir.getFileHandle('queue.json')).getFile()).text();
  });
  // Compares the raw text, so the file must hold an empty JSON array with no spaces or line
  // breaks.
  expect(stored).toBe('[]');
});

test('an agent with only "vehicles.view" gets the check button but no maintenance button', async ({
  page,
}) => {
  await signIn(page, viewer);
  await page.getByTestId('tab-scan').click();
  await expect(page.getByTestId('scan-qr')).toBeVisible();
  // The QR button was seen first, so the tab is drawn and these two absences are not just a page
  // still loading.
  await expect(page.getByTestId('scan-document')).toHaveCount(0);
  await expect(page.getByTestId('scan-customer')).toHaveCount(0);
  await openVehicle(page, sandero.plate);
  await expect(page.getByTestId('check-button')).toBeVisible();
  await expect(page.getByTestId('maintenance-button')).toHaveCount(0);
});

test.describe('screens in both languages', () => {
  for (const lang of ['fr', 'ar'] as const) {
    test(lang, async ({ page }) => {
      await signIn(page);
      if (lang === 'ar') {
        await page.getByTestId('tab-profile').click();
        await page.getByTestId('lang-ar').click();
        // Waits for the switch to right-to-left, so that no picture is taken half way through the
        // language change.
        await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      }
      // The pictures go to the test's output folder, as in ar-vehicles.png, and are not compared
      // with a reference. Waiting for the animations keeps a sliding page out of them.
      const shot = async (name: string) => {
        await animationsDone(page);
        await page.screenshot({ path: test.info().outputPath(`${lang}-${name}.png`) });
      };
      await page.getByTestId('tab-vehicles').click();
      await expect(page.getByTestId('vehicle-row')).toHaveCount(15);
      await shot('vehicles');
      // Searches by hand because `openVehicle` waits for the French title "Véhicule", which would
      // not suit the Arabic run.
      await search(page).fill(tipo.plate);
      await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
      await expect(page.getByTestId('vehicle-row')).toContainText(tipo.plate);
      await page.getByTestId('vehicle-row').click();
      await expect(page.getByTestId('vehicle-documents')).toContainText(lang === 'ar' ? 'منتهية' : 'Expiré');
      await shot('vehicle');
      await page.getByTestId('check-button').click();
      await expect(page.getByTestId('photo-front')).toBeVisible();
      await shot('check');
      await page.getByTestId('fuel-5').click();
      await page.getByTestId('send').click();
      await expect(toastMessage(page)).toHaveText(
        lang === 'ar' ? 'أدخل قراءة العدّاد.' : 'Saisissez le compteur.',
      );
      await shot('check-message');
      await page.goBack();
      // Wait until the form has gone before the next click: the check and maintenance forms share
      // the "send" test id, and a page still leaving could be mistaken for the new one.
      await expect(page.getByTestId('send')).toHaveCount(0);
      await page.getByTestId('maintenance-button').click();
      await expect(page.getByTestId('reason')).toBeVisible();
      await shot('maintenance-send');
      await page.goBack();
      await expect(page.getByTestId('reason')).toHaveCount(0);
      await page.goBack();
      await expect(page.getByTestId('check-button')).toHaveCount(0);
      await search(page).fill('44019');
      await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
      await expect(page.getByTestId('vehicle-row')).toContainText('44019-B-6');
      await page.getByTestId('vehicle-row').click();
      await page.getByTestId('maintenance-button').click();
      // For this vehicle the same button opens the work-done form, with oil change already ticked,
      // so both maintenance forms get a picture.
      await expect(page.getByTestId('service-oil_change')).toHaveAttribute('aria-checked', 'true');
      await shot('maintenance-done');
    });
  }
});

test('a refused check that is then left takes its photos with it', async ({ page, bo }) => {
  await bo.patchUser('agent@demo.test', { photos: { required: false, angles: [] } });
  const photo = test.info().outputPath('photo.jpg');
  writeFileSync(photo, makePhoto({ width: 800, height: 600 }));
  // A function, not a value, so that `expect.poll` can read the folder again until it matches.
  const mediaFiles = () => storedNames(page, 'queue/media');
  await signIn(page);
  await openVehicle(page, sandero.plate);
  await page.getByTestId('check-button').click();
  await page.getByTestId('check-odometer').locator('input').fill('12100');
  await takePhoto(page, 'interior', photo);
  await takePhoto(page, 'front', photo);
  await takePhoto(page, 'front', photo);
  // Three photos were taken but two files remain, one interior and one front, since the retake
  // replaces the first front photo. Polling is needed because `takePhoto` finds the old image
  // already visible on a retake and may return before the files have changed.
  await expect.poll(mediaFiles).toHaveLength(2);
  await bo.fault({
    mode: 'status',
    status: 422,
    count: 1,
    method: 'POST',
    path: `/vehicles/${sandero.id}/checks`,
    body: { message: 'Relevé refusé.' },
  });
  await page.getByTestId('send').click();
  await expect(toastMessage(page)).toHaveText('Relevé refusé.');
  // The refused check is still open and needs both files to be sent again, so they must survive
  // until the agent leaves.
  expect(await mediaFiles()).toHaveLength(2);
  // Pages below the current one can stay in the document with their own back buttons; the last one
  // belongs to the page on top.
  await page.locator('ion-back-button').last().click();
  await confirmLeave(page);
  await expect(page.getByTestId('check-button')).toBeVisible();
  // The vehicle screen may show before the files are deleted, so poll until the folder is empty.
  await expect.poll(mediaFiles).toEqual([]);
});
