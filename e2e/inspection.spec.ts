/*
 * Drives the handover and return inspection in a real browser and checks both what the agent sees
 * and what the back office fixture received. A test sets its photo policy on `bo` before signing
 * in, opens the contract from Today, then passes the three steps (state, notes, signature) with
 * the small helpers. Afterwards it reads `bo.applied()`, `bo.requestsTo()` and the media folder in
 * the page's own file storage, which holds photos and signatures until they are sent or dropped.
 * Faults are set on `bo` just before the press they are meant to hit. The picture files are
 * written before the tests start and only read from then on.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  agent,
  confirmLeave,
  expect,
  queueRunAfter,
  queueRunsDone,
  sign,
  signIn,
  test,
  toastMessage,
  type BackofficeControl,
} from './fixtures/app.ts';
import { makePhoto } from './fixtures/photos.ts';
import { storedNames } from './fixtures/stored_files.ts';

const HANDOVER_ID = 1001; // Karim Haddad's departure today, papers in order
const RETURN_ID = 1007; // Leila Chraibi's return, with handover photos of four angles at 45 210 km

/**
 * Playwright workers are separate processes, so the process id in the name keeps parallel workers
 * from overwriting each other's picture.
 */
const photoFile = join(tmpdir(), `quelmar-inspection-photo-${process.pid}.jpg`);
test.beforeAll(() => writeFileSync(photoFile, makePhoto({ width: 1200, height: 900, pattern: 'plasma' })));
// Pictures the browser cannot decode: HEIC (which this engine does not read) and a JPEG name on noise.
const heicFile = join(tmpdir(), `quelmar-inspection-photo-${process.pid}.heic`);
const brokenFile = join(tmpdir(), `quelmar-inspection-broken-${process.pid}.jpg`);
// Needs ImageMagick's `convert` with HEIC support on the machine. If the command fails,
// `execFileSync` throws inside `beforeAll`, and tests that never touch the HEIC file fail with it.
test.beforeAll(() => {
  // `heic:-` sends the picture to standard output, which `execFileSync` returns as a buffer. No
  // shell is involved, so the arguments need no quoting.
  writeFileSync(heicFile, execFileSync('convert', ['-size', '1200x900', 'plasma:', 'heic:-']));
  // The bytes are the same on each run: 13, 151, 38 and so on. A remainder by 251 is at most 250,
  // so the byte 0xFF, with which a JPEG has to begin, cannot occur.
  writeFileSync(
    brokenFile,
    Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7919 + 13) % 251),
  );
});

// The first test expects exactly these two numbers back in the handover body. The offline test
// keeps the permission but replaces the call that reads the position.
test.use({ geolocation: { latitude: 33.5731, longitude: -7.5898 }, permissions: ['geolocation'] });

/**
 * A locator looks its element up at each use, so these can be built before the flow opens and
 * still be asked for a count of 0 after it has closed.
 */
const flow = (page: Page) => page.locator('.q-inspection');
const main = (page: Page) => page.getByTestId('inspection-main');
const steps = (page: Page) => page.getByTestId('inspection-steps');
const refusal = (page: Page) => page.locator('ion-alert.q-refusal');

/** The photo policy the agent's user record carries from the next sign-in on. */
function requirePhotos(bo: BackofficeControl, angles: string[]) {
  // `required` follows from the list: `[]` gives `required: false`, so the first step passes
  // without photos, while `['front']` gives `required: true`. Call it before `signIn`, or the
  // session runs under the earlier policy.
  return bo.patchUser(agent.email, { photos: { required: angles.length > 0, angles } });
}

/** From Today, the contract of that customer, then its handover or return. */
async function startInspection(page: Page, customer: string, button: 'handover' | 'return') {
  await page.getByTestId('today-item').filter({ hasText: customer }).click();
  // The contract screen appears before its contract has loaded; the button becoming enabled marks
  // the end of that wait.
  await expect(page.getByTestId(button)).toBeEnabled();
  await page.getByTestId(button).click();
  await expect(flow(page)).toBeVisible();
}

/**
 * The listener is created before the click and awaited after it. Awaiting it first would block on
 * a chooser nobody has opened yet, and creating it after the click could miss the event.
 */
async function takePhoto(page: Page, angle: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`photo-${angle}`).click();
  await (await chooser).setFiles(photoFile);
  await expect(page.getByTestId(`photo-${angle}`).locator('img')).toBeVisible();
}

async function expectToast(page: Page, text: string) {
  // A string given to `toHaveText` has to match the whole text, and the check is retried, so an
  // earlier toast still on screen is waited out rather than mistaken for this one.
  await expect(toastMessage(page)).toHaveText(text);
}

/** A screenshot once the page transitions have ended, to look at. */
async function shot(page: Page, name: string) {
  // `finished` rejects when an animation is cancelled, and the catch counts that as an end;
  // without it one cancelled transition would fail the test. An animation that repeats for ever
  // would hold this until the test times out.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  // `outputPath` points into the running test's own output folder, so a name has to be unique
  // within its test only.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The signature PNGs waiting in the phone's media folder: their corner pixel and how many pixels are ink. */
function waitingSignatures(page: Page) {
  // The work is done inside the page because this storage belongs to the page's origin. Only
  // serialisable values come back from `evaluate`, so each picture is reduced to a few numbers
  // there.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Neither call passes `create`, so a folder that does not exist rejects. Call this once the
    // app has made `queue/media`.
    const media = await (await root.getDirectoryHandle('queue')).getDirectoryHandle('media');
    const out: { corner: number[]; ink: number }[] = [];
    for await (const [name, handle] of media as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      // Photos wait in the same folder as .jpg files and are passed over here.
      if (!name.endsWith('.png')) continue;
      const bitmap = await createImageBitmap(await handle.getFile());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // The data holds four bytes per pixel: red, green, blue, alpha. The ink's 18, 19 and 15 are
      // all under the limit of 64, while white paper at 255 is not, and a pixel counts only if all
      // three colours are under it.
      let ink = 0;
      // The ink 0x12130F, allowing for the edges' blending.
      for (let i = 0; i < data.length; i += 4)
        if (data[i]! < 0x40 && data[i + 1]! < 0x40 && data[i + 2]! < 0x40) ink++;
      // A fully transparent pixel reads 0, 0, 0, 0 and would pass as ink. The corner's four bytes,
      // alpha included, let the caller check that the background is opaque white and the count
      // therefore means strokes.
      out.push({ corner: [...data.subarray(0, 4)], ink });
    }
    return out;
  });
}

test('a handover online: step-one checks, three steps kept back and forth, sent with photos, signature and position', async ({
  page,
  bo,
}) => {
  await requirePhotos(bo, ['front', 'interior']);
  await signIn(page);
  // Taken before the flow opens, as the lower bound for `performed_at` at the end.
  const opened = Date.now();
  await startInspection(page, 'Karim Haddad', 'handover');
  await expect(flow(page).locator('ion-title')).toHaveText('Remettre le véhicule');
  // With an array, the number of items and their order have to match as well as their texts.
  await expect(steps(page).getByRole('listitem')).toHaveText(['1. État', '2. Notes', '3. Signature']);
  await expect(flow(page).locator('.q-insp-step-current')).toHaveText('1. État');
  // The angle's name and its marker are separate pieces of text that run together when read. Front
  // and interior are in the policy and so marked as required; rear is not, and is only
  // recommended.
  await expect(page.getByTestId('photo-front')).toContainText('AvantObligatoire');
  await expect(page.getByTestId('photo-rear')).toContainText('ArrièreRecommandée');
  await expect(page.getByTestId('photo-interior')).toContainText('IntérieurObligatoire');
  await expect(flow(page).locator('[data-testid^="compare-"]')).toHaveCount(0);
  // Without `exact` the match is by substring, and the longer comparison heading used on a return
  // would satisfy it too.
  await expect(flow(page).getByText('Photos', { exact: true })).toBeVisible();
  await shot(page, 'fr-handover-state-empty');

  const odometer = page.getByTestId('odometer-input').locator('input');
  // Neither value may pass, so "12abc" must not be read as 12 from its leading digits.
  for (const typed of ['', '12abc']) {
    await odometer.fill(typed);
    await main(page).click();
    await expectToast(page, 'Saisissez le compteur.');
  }
  // The spaces around the number are accepted: the field keeps them as typed, and the body below
  // carries the number 15020.
  await odometer.fill(' 15020 ');
  await main(page).click();
  // The odometer is checked before the photos. Once it is valid, both absent angles are named in
  // one message, in the policy's order.
  await expectToast(page, 'Photos manquantes : Avant، Intérieur');
  // Interior is taken before front, the reverse of the policy's order, so the labels expected at
  // the end show that photos are sent in the order they were first taken.
  await takePhoto(page, 'interior');
  await takePhoto(page, 'front');
  await takePhoto(page, 'front'); // taken again: the angle keeps its place, first photographed after interior
  await page.getByTestId('fuel-5').click();
  await expect(page.getByTestId('fuel-5')).toHaveAttribute('aria-checked', 'true');
  // The fuel choices exclude one another: picking 5 leaves "none" unticked.
  await expect(page.getByTestId('fuel-none')).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'fr-handover-state-filled');
  await main(page).click();

  await expect(flow(page).locator('.q-insp-step-current')).toHaveText('2. Notes');
  // The description field is absent until some damage is ticked.
  await expect(page.getByTestId('damage-description')).toHaveCount(0);
  await page.getByTestId('damage-front-dent').click();
  await page.getByTestId('damage-front-scratch').click();
  await page.getByTestId('damage-roof-broken').click();
  // The second press takes the tick back, so the roof carries no damage when the step is left.
  await page.getByTestId('damage-roof-broken').click();
  // Nobody has touched the switch yet: ticking a kind of damage turned it on.
  await expect(page.getByTestId('damage-switch')).toHaveJSProperty('checked', true);
  await page.getByTestId('damage-switch').click(); // cannot go off while damage is ticked
  await expect(page.getByTestId('damage-switch')).toHaveJSProperty('checked', true);
  // The spaces at both ends of this text and of the notes stay in the fields and are trimmed in
  // the body.
  await page.getByTestId('damage-description').locator('textarea').fill('  Bosse portière avant  ');
  await page.getByTestId('notes').locator('textarea').fill(' Client pressé ');
  await shot(page, 'fr-handover-notes');
  await main(page).click();

  await expect(flow(page).locator('.q-insp-step-current')).toHaveText('3. Signature');
  // Two photos are counted after three shots, because the second front one replaced the first.
  // `fuel-5` is shown as five eighths.
  await expect(page.getByTestId('inspection-summary')).toHaveText('15 020 km · Carburant: 5/8Photos: 2');
  await sign(page);
  // Back and forth keeps every entry, the strokes included.
  await page.getByTestId('inspection-prev').click();
  await expect(page.getByTestId('damage-front-dent')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('notes').locator('textarea')).toHaveValue(' Client pressé ');
  await page.getByTestId('inspection-prev').click();
  // The field holds the raw text with its spaces, not the number read from it.
  await expect(odometer).toHaveValue(' 15020 ');
  await expect(page.getByTestId('photo-front').locator('img')).toBeVisible();
  // These two presses pass steps one and two again. The pad is not signed a second time, so the
  // PNG found among the uploads comes from the strokes drawn before going back.
  await main(page).click();
  await main(page).click();
  await shot(page, 'fr-handover-signature');

  await main(page).click();
  await expectToast(page, 'Opération envoyée.');
  // The flow and the contract screen close: Today is back.
  await expect(flow(page)).toHaveCount(0);
  await expect(page.getByTestId('contract-title')).toHaveCount(0);
  await expect(page.getByTestId('today-item').first()).toBeVisible();

  const [op] = await bo.applied();
  expect(op!.path).toBe(`/contracts/${HANDOVER_ID}/handover`);
  const body = op!.body;
  // `toEqual` on the key list checks the full set and its order, so a field added, dropped or
  // moved in the body fails here. The values are compared separately below.
  expect(Object.keys(body)).toEqual([
    'contract_vehicle_id',
    'odometer',
    'fuel_level',
    'notes',
    'damage_found',
    'damage_description',
    'damage_map',
    'customer_present',
    'latitude',
    'longitude',
    'performed_at',
    'client_uuid',
    'photos',
    'signature_upload_id',
  ]);
  expect(body).toMatchObject({
    contract_vehicle_id: 7001,
    odometer: 15020,
    fuel_level: 5,
    notes: 'Client pressé',
    damage_found: true,
    damage_description: 'Bosse portière avant',
    damage_map: { front: ['dent', 'scratch'] },
    customer_present: true,
    latitude: 33.5731,
    longitude: -7.5898,
  });
  expect((body['photos'] as { label: string }[]).map((p) => p.label)).toEqual(['interior', 'front']);
  // Local time with its offset and whole seconds, such as 2027-01-02T09:15:30+01:00. A trailing Z
  // or milliseconds would not match.
  expect(body['performed_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  const performed = Date.parse(body['performed_at'] as string);
  // `performed_at` has no milliseconds, so the bound is cut to the second as well: a flow opened
  // at 10.9 s may be written as 10 s, and the bound is then 10.0 s.
  expect(performed).toBeGreaterThanOrEqual(Math.floor(opened / 1000) * 1000);
  // The two seconds tie the recorded time to the opening of the flow rather than to the moment of
  // sending.
  expect(performed).toBeLessThan(opened + 2000);
  // A request may carry no files, hence the empty list in its place.
  const files = (await bo.requestsTo('/uploads')).flatMap((r) => r.files ?? []);
  // Uploaded a few at a time: both photos and the signature, in whatever order they arrived.
  expect(files.map((f) => f.content_type).sort()).toEqual(['image/jpeg', 'image/jpeg', 'image/png']);
});

test('backing out of the inspection sends nothing and leaves the contract screen as it was', async ({
  page,
  bo,
}) => {
  await signIn(page);
  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
  // The title once the contract has loaded, not the placeholder shown before.
  await expect(page.getByTestId('handover')).toBeEnabled();
  const title = await page.getByTestId('contract-title').textContent();
  // Compared with the count after leaving: coming back from the flow must not load the contract
  // again.
  const loads = (await bo.requestsTo(`/contracts/${HANDOVER_ID}`)).length;
  await page.getByTestId('handover').click();
  await page.getByTestId('odometer-input').locator('input').fill('15020');
  await flow(page).locator('ion-back-button').click();
  // An odometer typed: the agent is asked before it is thrown away.
  await confirmLeave(page);

  await expect(flow(page)).toHaveCount(0);
  await expect(page.getByTestId('contract-title')).toHaveText(title!);
  await expect(page.getByTestId('handover')).toBeEnabled();
  // The list is read after the flow has closed, and no handover request may have been made by
  // then.
  expect(await bo.requestsTo(`/contracts/${HANDOVER_ID}/handover`)).toEqual([]);
  expect(await bo.requestsTo(`/contracts/${HANDOVER_ID}`)).toHaveLength(loads);
  await expect(page.getByTestId('queue-banner')).toHaveCount(0);
});

test('a return refused by the back office shows its message and keeps every entry for a second press', async ({
  page,
  bo,
}) => {
  // An empty policy: each frame is optional, so one photo, of any angle, is enough for this
  // return.
  await requirePhotos(bo, []);
  await signIn(page);
  await startInspection(page, 'Leila Chraibi', 'return');
  await expect(flow(page).locator('ion-title')).toHaveText('Restituer le véhicule');
  await expect(page.getByTestId('odometer-hint')).toHaveText('Au départ : 45 210 km');
  await expect(flow(page).getByText('Photos du départ pour comparaison')).toBeVisible();
  // The four angles photographed at handover each have a picture to compare with. Dashboard and
  // interior have none, and their comparison boxes are left out altogether.
  for (const angle of ['front', 'rear', 'left', 'right']) {
    await expect(page.getByTestId(`compare-${angle}`).locator('img')).toHaveJSProperty('complete', true);
  }
  await expect(page.getByTestId('compare-dashboard')).toHaveCount(0);
  await expect(page.getByTestId('compare-interior')).toHaveCount(0);
  await expect(page.getByTestId('photo-front')).toContainText('Recommandée');

  const odometer = page.getByTestId('odometer-input').locator('input');
  // The two values sit on either side of the limit: 45209 is refused, and 45210, equal to the
  // departure reading, passes.
  await odometer.fill('45209');
  await main(page).click();
  await expectToast(page, 'Relevé inférieur au compteur de départ (45 210 km).');
  await odometer.fill('45210');
  await takePhoto(page, 'dashboard');
  await shot(page, 'fr-return-state');
  await main(page).click();
  await main(page).click();
  await sign(page);

  // The tags have to appear as plain characters. If the alert took the message as markup, they
  // would vanish from its text and the comparison would fail.
  const message = 'Contrat verrouillé par le bureau <b>ici</b>.';
  // With `count: 1` the fault is spent on the first attempt, so the second press further down
  // reaches the back office normally.
  await bo.fault({
    mode: 'status',
    count: 1,
    status: 422,
    path: `/contracts/${RETURN_ID}/return`,
    method: 'POST',
    body: { message },
  });
  await main(page).click();
  await expect(refusal(page).locator('.alert-message')).toHaveText(message);
  await shot(page, 'fr-return-refused');
  await refusal(page).getByRole('button', { name: 'Retour' }).click();
  await expect(refusal(page)).toHaveCount(0);

  // Still on the last step with everything entered; the operation and its signature file are gone.
  await expect(flow(page).locator('.q-insp-step-current')).toHaveText('3. Signature');
  // No fuel level was chosen, which the summary words as not measured and the body carries as
  // null.
  await expect(page.getByTestId('inspection-summary')).toHaveText(
    '45 210 km · Carburant: Non mesuréPhotos: 1',
  );
  // This refusal was answered in the open flow, so the operation is not kept in the queue as well.
  await expect(page.getByTestId('queue-banner')).toHaveCount(0);
  expect(await waitingSignatures(page)).toEqual([]);
  await page.getByTestId('inspection-prev').click();
  await page.getByTestId('inspection-prev').click();
  await expect(page.getByTestId('photo-dashboard').locator('img')).toBeVisible();
  await main(page).click();
  // The customer left after all: what was drawn is not sent.
  await page.getByTestId('customer-present').click();
  // This press goes from the notes to the last step, where the pad has given way to a line saying
  // there is no signature.
  await main(page).click();
  await expect(flow(page).locator('.q-insp-signature')).toHaveText('Rien');
  await expect(page.getByTestId('signature-pad')).toHaveCount(0);

  await main(page).click();
  await expectToast(page, 'Opération envoyée.');
  await expect(flow(page)).toHaveCount(0);
  const applied = await bo.applied();
  // The refused attempt does not count as applied, so only the second press is in the list.
  expect(applied).toHaveLength(1);
  // Entries left empty go out as null, not as empty strings.
  expect(applied[0]!.body).toMatchObject({
    odometer: 45210,
    fuel_level: null,
    notes: null,
    damage_found: false,
    damage_description: null,
    damage_map: null,
    customer_present: false,
  });
  expect((applied[0]!.body['photos'] as { label: string }[]).map((p) => p.label)).toEqual(['dashboard']);
  // Without a signature the key is left out of the body, not sent as null.
  expect(applied[0]!.body).not.toHaveProperty('signature_upload_id');
  const posts = await bo.requestsTo(`/contracts/${RETURN_ID}/return`);
  // Two posts with two different ids: pressing again after a refusal makes a new operation instead
  // of repeating the old one.
  expect(new Set(posts.map((p) => p.body?.['client_uuid'])).size).toBe(2);
});

test('leaving while the return is being sent: a refusal stays in the queue for the profile', async ({
  page,
  bo,
}) => {
  await requirePhotos(bo, []);
  await signIn(page);
  await startInspection(page, 'Leila Chraibi', 'return');
  const title = await page.getByTestId('contract-title').textContent();
  await page.getByTestId('odometer-input').locator('input').fill('45400');
  await takePhoto(page, 'front');
  await main(page).click();
  await main(page).click();

  // The delay holds the upload for two seconds, which leaves time to walk out while the send is
  // under way.
  await bo.fault({ mode: 'delay', count: 1, path: '/uploads', method: 'POST', delay_ms: 2000 });
  await bo.fault({
    mode: 'status',
    count: 1,
    status: 422,
    path: `/contracts/${RETURN_ID}/return`,
    method: 'POST',
    body: { message: 'Retour refusé.' },
  });
  // The wait is set up before the press so the request cannot slip by. Going back only after it
  // has been seen guarantees that the send had begun.
  const uploading = page.waitForRequest((r) => r.url().endsWith('/uploads'));
  await main(page).click();
  await uploading;
  // No question is asked here, unlike when unsent entries are about to be thrown away.
  await flow(page).locator('ion-back-button').click();
  await expect(flow(page)).toHaveCount(0);
  await expect(page.getByTestId('contract-title')).toHaveText(title!);

  // Waits until the refused post has reached the back office. With the flow closed, no alert is
  // raised over the contract screen, and the refusal is looked for in the profile's queue instead.
  await expect.poll(async () => (await bo.requestsTo(`/contracts/${RETURN_ID}/return`)).length).toBe(1);
  await expect(refusal(page)).toHaveCount(0);
  // Ionic keeps the pages underneath in the DOM, so several back buttons can match; the last one
  // belongs to the page on top.
  await page.locator('ion-back-button').last().click();
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('queue-op')).toHaveCount(1);
  await expect(page.getByTestId('queue-op')).toContainText('Retour refusé.');
  // The entry names the kind of operation, the vehicle and the contract title read earlier.
  await expect(page.getByTestId('queue-op')).toContainText(`Retour 35560-B-6 — ${title}`);
});

test('offline without a position fix: held no longer than the bound, queued, delivered back online with photo and signature', async ({
  page,
  bo,
  context,
}) => {
  // An init script runs before the page's own scripts on each load, so it has to be added before
  // `signIn`. The replacement calls neither callback and ignores the `timeout` option, so the app
  // has to end the wait for a position by itself.
  await page.addInitScript(() => {
    // A location service that never answers.
    navigator.geolocation.getCurrentPosition = () => undefined;
  });
  await requirePhotos(bo, ['front']);
  await signIn(page);
  const opened = Date.now();
  await startInspection(page, 'Karim Haddad', 'handover');
  await page.getByTestId('odometer-input').locator('input').fill('15100');
  await takePhoto(page, 'front');
  await main(page).click();
  await main(page).click();
  await sign(page);

  await context.setOffline(true);
  // `held` runs from just before the press until the toast has been seen, so it includes the whole
  // wait for a position.
  const pressed = Date.now();
  await main(page).click();
  await expectToast(page, 'Opération enregistrée, envoyée au retour du réseau.');
  const held = Date.now() - pressed;
  expect(held).toBeLessThan(8500);
  await expect(flow(page)).toHaveCount(0);
  await expect(page.getByTestId('queue-banner')).toHaveText('Hors ligne : 1 opération en attente');
  expect(await bo.applied()).toEqual([]);
  // The send could not go through, so the signature is still in the folder. Its corner has to be
  // opaque white and its strokes more than 100 pixels.
  const [signature] = await waitingSignatures(page);
  expect(signature!.corner).toEqual([255, 255, 255, 255]);
  expect(signature!.ink).toBeGreaterThan(100);

  await context.setOffline(false);
  // Nothing is pressed here: the return of the network alone has to deliver the operation.
  await expect.poll(async () => (await bo.applied()).length, { timeout: 15_000 }).toBe(1);
  await expect(page.getByTestId('queue-banner')).toHaveCount(0);
  const body = (await bo.applied())[0]!.body;
  // A position that never came goes out as null in both fields and does not stop the handover.
  expect(body).toMatchObject({ odometer: 15100, latitude: null, longitude: null, customer_present: true });
  expect((body['photos'] as { label: string }[]).map((p) => p.label)).toEqual(['front']);
  expect(typeof body['signature_upload_id']).toBe('string');
  const performed = Date.parse(body['performed_at'] as string);
  expect(performed).toBeGreaterThanOrEqual(Math.floor(opened / 1000) * 1000);
  // At least a second before the press, and well before delivery: the recorded time stays that of
  // the flow's opening, however long the operation waits in the queue.
  expect(performed).toBeLessThan(pressed - 1000);
  const files = (await bo.requestsTo('/uploads')).flatMap((r) => r.files ?? []);
  expect(files.map((f) => f.content_type).sort()).toEqual(['image/jpeg', 'image/png']);
});

test('in Arabic: right to left, Arabic texts and messages, numbers in their own direction', async ({
  page,
  bo,
}) => {
  await requirePhotos(bo, ['front', 'rear']);
  await signIn(page);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('lang-ar').click();
  await expect(page.locator('html[dir=rtl]')).toHaveCount(1);
  await page.getByTestId('tab-today').click();
  await startInspection(page, 'Leila Chraibi', 'return');
  await expect(flow(page).locator('ion-title')).toHaveText('إرجاع السيارة');
  await expect(steps(page).getByRole('listitem')).toHaveText(['1. الحالة', '2. الملاحظات', '3. التوقيع']);
  await expect(page.getByTestId('odometer-hint')).toHaveText('عند التسليم: 45 210 km');
  await expect(flow(page).getByText('صور التسليم للمقارنة')).toBeVisible();
  await expect(page.getByTestId('photo-front')).toContainText('أمامإلزامية');
  await expect(page.getByTestId('photo-dashboard')).toContainText('لوحة العداداتمستحسنة');
  // The handover photo sits at the reading start: on the right in Arabic.
  const compareBox = (await page.getByTestId('compare-front').boundingBox())!;
  const cellBox = (await page.getByTestId('photo-front').boundingBox())!;
  // A larger x is further to the right.
  expect(compareBox.x).toBeGreaterThan(cellBox.x);
  await shot(page, 'ar-return-state');

  await page.getByTestId('odometer-input').locator('input').fill('45300');
  // Only the odometer has been filled, so both angles of the policy are reported at once.
  await main(page).click();
  await expectToast(page, 'صور ناقصة: أمام، خلف');
  await shot(page, 'ar-return-missing');
  await takePhoto(page, 'front');
  await takePhoto(page, 'rear');
  await page.getByTestId('fuel-3').click();
  await main(page).click();
  await page.getByTestId('damage-left-scratch').click();
  await expect(page.getByTestId('damage-description')).toBeVisible();
  await shot(page, 'ar-return-notes');
  await main(page).click();
  await sign(page);
  await expect(page.getByTestId('inspection-summary')).toHaveText('45 300 km · الوقود: 3/8الصور: 2');
  await shot(page, 'ar-return-signature');
  // The pad is emptied after signing, with the customer still marked as present. The send goes
  // through all the same, and the body has no signature key.
  await page.getByTestId('signature-clear').click();
  await main(page).click();
  await expectToast(page, 'أُرسلت العملية.');
  const body = (await bo.applied())[0]!.body;
  expect(body).toMatchObject({
    odometer: 45300,
    fuel_level: 3,
    damage_found: true,
    damage_map: { left: ['scratch'] },
  });
  expect(body).not.toHaveProperty('signature_upload_id');
});

/** Names of the files in the phone's media folder. */
const mediaFiles = (page: Page) => storedNames(page, 'queue/media');

test('an abandoned handover leaves no photo behind, and a reload sweeps what a closed page left', async ({
  page,
}) => {
  await signIn(page);
  await startInspection(page, 'Karim Haddad', 'handover');
  await takePhoto(page, 'front');
  await takePhoto(page, 'rear');
  // Polled, because the folder may lag behind what the screen shows.
  await expect.poll(() => mediaFiles(page)).toHaveLength(2);
  await takePhoto(page, 'front'); // the retake deletes the photo it replaces
  await expect.poll(() => mediaFiles(page)).toHaveLength(2);
  await flow(page).locator('ion-back-button').click();
  await confirmLeave(page);
  await expect(flow(page)).toHaveCount(0);
  await expect.poll(() => mediaFiles(page)).toEqual([]);

  // A page closed in the middle of a handover never lets go of its photos: the next start does.
  await page.getByTestId('handover').click();
  await expect(flow(page)).toBeVisible();
  await takePhoto(page, 'left');
  await expect.poll(() => mediaFiles(page)).toHaveLength(1);
  // Reloading skips the flow's own leave path, so the photo is still stored when the app starts
  // again.
  await page.reload();
  await expect(page.getByTestId('today-item').first()).toBeVisible();
  await expect.poll(() => mediaFiles(page)).toEqual([]);
});

test('after a retake and a send the media folder is empty', async ({ page, bo }) => {
  await requirePhotos(bo, []);
  await signIn(page);
  await startInspection(page, 'Karim Haddad', 'handover');
  await page.getByTestId('odometer-input').locator('input').fill('15020');
  await takePhoto(page, 'front');
  await takePhoto(page, 'front');
  await takePhoto(page, 'rear');
  await main(page).click();
  await main(page).click();
  await sign(page);
  await main(page).click();
  await expectToast(page, 'Opération envoyée.');
  await expect(flow(page)).toHaveCount(0);
  // The retaken front keeps its first place and appears once, although three pictures were taken.
  expect(((await bo.applied())[0]!.body['photos'] as { label: string }[]).map((p) => p.label)).toEqual([
    'front',
    'rear',
  ]);
  await expect.poll(() => mediaFiles(page)).toEqual([]);
});

test('a HEIC or broken file in a required frame: the frame says so, the step does not pass, nothing of it is sent', async ({
  page,
  bo,
}) => {
  await requirePhotos(bo, ['front']);
  await signIn(page);
  await startInspection(page, 'Karim Haddad', 'handover');
  await page.getByTestId('odometer-input').locator('input').fill('15020');
  const front = page.getByTestId('photo-front');
  // Both files go into the same frame in turn, and the frame has to recover from the first before
  // it is given the second.
  for (const file of [heicFile, brokenFile]) {
    const chooser = page.waitForEvent('filechooser');
    await front.click();
    await (await chooser).setFiles(file);
    await expectToast(page, 'Impossible de lire la photo « Avant » : reprenez-la.');
    await expect(page.getByTestId('photo-unreadable-front')).toHaveText('Photo illisible, reprenez-la');
    await expect(front.locator('img')).toHaveCount(0);
    await expect(front).toContainText('Obligatoire');
    // Read once, without polling: by the time the toast shows, nothing of the unreadable file may
    // be in the folder.
    expect(await mediaFiles(page)).toEqual([]);
    // An unreadable picture counts as no picture, so the step reports the angle as missing and
    // does not move on.
    await main(page).click();
    await expectToast(page, 'Photos manquantes : Avant');
    await expect(flow(page).locator('.q-insp-step-current')).toHaveText('1. État');
  }
  await shot(page, 'fr-handover-photo-unreadable');

  // A readable photo clears the notice and satisfies the policy.
  await takePhoto(page, 'front');
  await expect(page.getByTestId('photo-unreadable-front')).toHaveCount(0);
  await main(page).click();
  await main(page).click();
  await sign(page);
  await main(page).click();
  await expectToast(page, 'Opération envoyée.');
  const [op] = await bo.applied();
  expect((op!.body['photos'] as { label: string }[]).map((p) => p.label)).toEqual(['front']);
  const files = (await bo.requestsTo('/uploads')).flatMap((r) => r.files ?? []);
  // The photo and the signature upload side by side: in either order.
  expect(files.map((f) => f.content_type).sort()).toEqual(['image/jpeg', 'image/png']);
  await expect.poll(() => mediaFiles(page)).toEqual([]);
});

test('a refused handover keeps its photos while open and deletes them once left', async ({ page, bo }) => {
  await requirePhotos(bo, []);
  await signIn(page);
  await startInspection(page, 'Karim Haddad', 'handover');
  await page.getByTestId('odometer-input').locator('input').fill('15020');
  await takePhoto(page, 'front');
  await main(page).click();
  await main(page).click();
  await sign(page);
  // Spent on the one press below. This test leaves after the refusal instead of sending again.
  await bo.fault({
    mode: 'status',
    count: 1,
    status: 422,
    path: `/contracts/${HANDOVER_ID}/handover`,
    method: 'POST',
    body: { message: 'Refusé.' },
  });
  await main(page).click();
  await expect(refusal(page).locator('.alert-message')).toHaveText('Refusé.');
  await refusal(page).getByRole('button', { name: 'Retour' }).click();
  // The photo stays for another press; the refused signature is gone.
  await expect.poll(() => mediaFiles(page)).toHaveLength(1);
  // The extension tells which file stayed: photos are .jpg, signatures .png.
  expect((await mediaFiles(page))[0]).toMatch(/\.jpg$/);
  // A queue run meanwhile (the network coming back) spares the open form's photo.
  const runs = await queueRunsDone(page);
  // Dropping and restoring the network starts a queue run. The number read beforehand lets
  // `queueRunAfter` wait for a later run, so the folder is not checked before that run has had its
  // chance to delete the photo.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await queueRunAfter(page, runs);
  expect(await mediaFiles(page)).toHaveLength(1);
  await flow(page).locator('ion-back-button').click();
  await confirmLeave(page);
  await expect(flow(page)).toHaveCount(0);
  await expect.poll(() => mediaFiles(page)).toEqual([]);
});

test('a contract whose id would address another path is never handed over', async ({ page, bo }) => {
  await requirePhotos(bo, []);
  // The real contract, as the back office sends it, with ".." for an id.
  const login = await fetch(`${bo.origin}/api/mobile/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ ...agent, device_name: 'x', platform: 'android', app_version: '' }),
  });
  // The test signs in over plain HTTP, apart from the page, to get a token of its own for fetching
  // the contract.
  const { token } = (await login.json()) as { token: string };
  const contract = (await (
    await fetch(`${bo.origin}/api/mobile/v1/contracts/${HANDOVER_ID}`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    })
  ).json()) as Record<string, unknown>;
  await signIn(page);
  // `id` comes after the spread and so replaces the real one. Put into a path, it would give
  // `/contracts/../handover`, which URL resolution shortens to `/handover`. Five answers are
  // prepared so that the contract can be loaded more than once.
  await bo.fault({
    mode: 'status',
    status: 200,
    count: 5,
    path: `/contracts/${HANDOVER_ID}`,
    method: 'GET',
    body: { ...contract, id: '..' },
  });
  await startInspection(page, 'Karim Haddad', 'handover');
  await page.getByTestId('odometer-input').locator('input').fill('15020');
  await main(page).click();
  await main(page).click();
  await sign(page);
  await main(page).click();
  await expectToast(page, 'Erreur inattendue (200).');
  // The flow stays open, so the entries are not lost.
  await expect(flow(page)).toBeVisible();
  // Login is the only post left out, so an upload made before the id was checked would show up
  // here as well.
  const posts = (await bo.requests()).filter((r) => r.method === 'POST' && r.path !== '/auth/login');
  expect(posts).toEqual([]);
  // No photo was taken in this test; what has to go is the signature file.
  await expect.poll(() => mediaFiles(page)).toEqual([]);
});

test('an upload answer without an id keeps the handover pending, says so and closes the flow as queued', async ({
  page,
  bo,
}) => {
  await requirePhotos(bo, []);
  await signIn(page);
  await startInspection(page, 'Karim Haddad', 'handover');
  await page.getByTestId('odometer-input').locator('input').fill('15020');
  await takePhoto(page, 'front');
  await main(page).click();
  await main(page).click();
  await sign(page);
  // The status says success, but the body carries no upload id for the handover to refer to.
  await bo.fault({
    mode: 'status',
    status: 201,
    count: 1,
    path: '/uploads',
    method: 'POST',
    body: { ok: true },
  });
  await main(page).click();
  await expectToast(page, 'Erreur inattendue (200).');
  // Unlike a refusal, this closes the flow: the operation stays in the queue, as the banner shows.
  await expect(flow(page)).toHaveCount(0);
  await expect(page.getByTestId('queue-banner')).toBeVisible();
  // The handover is posted only once its files have ids.
  expect(await bo.requestsTo(`/contracts/${HANDOVER_ID}/handover`)).toEqual([]);
  // The next run delivers it, once.
  await page.getByTestId('queue-banner').click();
  // Pressing the banner starts a queue run, and the banner goes once nothing is waiting.
  await expect(page.getByTestId('queue-banner')).toHaveCount(0, { timeout: 20_000 });
  const applied = await bo.applied();
  // The full list is compared, so a second delivery of the same handover would fail here.
  expect(applied.map((a) => a.path)).toEqual([`/contracts/${HANDOVER_ID}/handover`]);
  await expect.poll(() => mediaFiles(page)).toEqual([]);
});
