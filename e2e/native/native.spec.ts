import { readFileSync, writeFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { agent, expect, sign, signIn, test as base, toastMessage } from '../fixtures/app.ts';
import { makePhoto } from '../fixtures/photos.ts';
import { passportZone } from '../../scripts/make_document_page.ts';
import { ines, pagesFolder, passportPage } from '../fixtures/document_pages.ts';
import { CACHE_DIR, DATA_DIR, FakeAndroid } from './fake_android.ts';

const HANDOVER_ID = 1001; // Karim Haddad's departure today, papers in order
// A phone camera's picture: 4000 × 3000, as busy as a real scene.
const cameraPhoto = makePhoto({ width: 4000, height: 3000, pattern: 'plasma' });
const thumbnail = Buffer.from(makePhoto({ width: 240, height: 180, pattern: 'plasma' })).toString('base64');

const test = base.extend<{ android: FakeAndroid }>({
  android: async ({ page }, use) => {
    const android = new FakeAndroid();
    await android.attach(page);
    await use(android);
    android.dispose();
  },
});

test('signs in by pairing through the code scanner', async ({ page, android, bo }) => {
  const code = await bo.pairingCode(agent.email);
  await page.goto('/');
  expect(
    await page.evaluate(() =>
      (window as unknown as { Capacitor: { isNativePlatform(): boolean } }).Capacitor.isNativePlatform(),
    ),
  ).toBe(true);
  // Over the green sign-in screen, light icons in both bars.
  await expect
    .poll(() => android.systemBars.slice(-2))
    .toEqual([
      { style: 'DARK', bar: 'StatusBar' },
      { style: 'DARK', bar: 'NavigationBar' },
    ]);
  await page.getByText('Associer par scan').click();
  await expect.poll(() => android.isScanning).toBe(true);
  await android.showCodes(code);
  await expect(page.getByTestId('tab-today')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => android.isScanning).toBe(false);
  // The strip behind the status bar is green on the home shell too.
  expect(await page.locator('.q-home').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(
    'rgb(14, 90, 60)',
  );
  // Over the home shell's light pages, dark icons at the bottom.
  await expect
    .poll(() => android.systemBars.slice(-2))
    .toEqual([
      { style: 'DARK', bar: 'StatusBar' },
      { style: 'LIGHT', bar: 'NavigationBar' },
    ]);
  const session = JSON.parse(android.secure.get('capacitor-storage_session') ?? '{}') as { token?: string };
  expect(session.token).toBeTruthy();
  expect(android.filesIn(`${DATA_DIR}/queue`)).toEqual([]);
});

test('a handover with four photos: camera cancelled and refused, photos shown from their files, sent with the signature and position', async ({
  page,
  android,
  bo,
}) => {
  const angles = ['front', 'rear', 'left', 'right'];
  await bo.patchUser(agent.email, { photos: { required: true, angles } });
  android.cameraPhoto = cameraPhoto;
  android.cameraThumbnail = thumbnail;
  await signIn(page);
  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
  await page.getByTestId('handover').click();
  await expect(page.locator('.q-inspection')).toBeVisible();
  android.resetTraffic();

  // The agent leaves the camera without a picture: nothing changes, nothing is said.
  android.camera.push('cancel');
  await page.getByTestId('photo-front').click();
  await expect.poll(() => android.camera.length).toBe(0);
  await expect(page.getByTestId('photo-front').locator('img')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // The camera permission refused: the plugin's message is shown.
  android.camera.push('denied');
  await page.getByTestId('photo-front').click();
  await expect(toastMessage(page)).toContainText('camera permissions');
  await expect(page.getByTestId('photo-front').locator('img')).toHaveCount(0);

  for (const angle of angles) {
    android.camera.push('photo');
    await page.getByTestId(`photo-${angle}`).click();
    const img = page.getByTestId(`photo-${angle}`).locator('img');
    await expect(img).toBeVisible({ timeout: 20_000 });
    // Shown straight from the phone's storage through the WebView's file address.
    await expect(img).toHaveAttribute(
      'src',
      new RegExp(`/_capacitor_file_${DATA_DIR}/queue/media/[0-9a-f-]{36}\\.jpg$`),
    );
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1568);
  }
  // Every camera file was deleted once compressed.
  expect(android.filesIn(CACHE_DIR).filter((f) => f.startsWith('IMG_'))).toEqual([]);
  expect(android.filesIn(`${DATA_DIR}/queue/media`)).toHaveLength(4);

  await page.getByTestId('odometer-input').locator('input').fill('15020');
  await page.getByTestId('fuel-5').click();
  const main = page.getByTestId('inspection-main');
  await main.click();
  await main.click();
  await sign(page);
  await main.click();
  await expect(toastMessage(page)).toHaveText('Opération envoyée.');

  const [op] = await bo.applied();
  expect(op!.path).toBe(`/contracts/${HANDOVER_ID}/handover`);
  expect((op!.body['photos'] as { label: string }[]).map((p) => p.label)).toEqual(angles);
  expect(op!.body).toMatchObject({ latitude: 33.5731, longitude: -7.5898, odometer: 15020 });
  const files = (await bo.requestsTo('/uploads')).flatMap((r) => r.files ?? []);
  // Uploaded a few at a time, in whatever order they arrived.
  expect(files.map((f) => f.content_type).sort()).toEqual([...angles.map(() => 'image/jpeg'), 'image/png']);
  // Sent: the queue file is empty and the media folder too.
  await expect.poll(() => android.filesIn(`${DATA_DIR}/queue/media`)).toEqual([]);

  const traffic = android.traffic;
  // No photo crossed whole: the longest message is a compressed photo's write, a fraction of the camera's file.
  expect(traffic.largest).toBeLessThan(cameraPhoto.length / 4);
  const total = traffic.toNative + traffic.fromNative;
  writeFileSync(
    test.info().outputPath('bridge-traffic.json'),
    JSON.stringify({ total, ...traffic }, null, 2),
  );
  console.log(`bridge bytes for one handover with four photos: ${total}`, JSON.stringify(traffic.byMethod));
});

test.describe('document scans', () => {
  let page1: Uint8Array;
  test.beforeAll(async () => {
    page1 = readFileSync((await passportPage(pagesFolder('native'), 'ines.jpg', ines)).file);
  });
  const reviewTitle = (page: Page) => page.locator('ion-title', { hasText: 'Vérifier le document' });
  const scanFolders = (android: FakeAndroid) => [
    ...android.filesIn(`${DATA_DIR}/scan_pages`),
    ...android.filesIn(`${CACHE_DIR}/mlkit_docscan_ui_client`),
  ];

  test('installs the scanner first with its progress, reads the zone on the phone, uploads, and leaves no image behind', async ({
    page,
    android,
    bo,
  }) => {
    android.scannerModule = 'missing';
    await signIn(page);
    await page.getByTestId('tab-scan').click();

    // Cancelled in the scanner: nothing is said, nothing is sent.
    android.scannerModule = 'installed';
    android.documentScans.push('cancel');
    await page.getByTestId('scan-document').click();
    await expect.poll(() => android.documentScans.length).toBe(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    android.scannerModule = 'missing';
    android.documentScans.push(page1);
    android.recognisedTexts.push(['PASSEPORT', 'ROYAUME DU MAROC', ...passportZone(ines)].join('\n'));
    await page.getByTestId('scan-document').click();
    const progress = page.locator('ion-loading');
    await expect(progress).toContainText(/Installation du scanner de documents… (40|100) %/);
    await page.screenshot({ path: test.info().outputPath('scanner-install-fr.png') });
    await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('field-document_number').locator('input:not(.cloned-input)')).toHaveValue(
      'QB4417283',
    );
    const [scan] = (await bo.requestsTo('/scans')).filter((r) => r.method === 'POST');
    expect(scan!.fields).toContain('mrz');
    expect(scan!.files!.map((f) => f.content_type)).toEqual(['image/jpeg']);
    // The recogniser got a reduced copy, never the full page.
    const recognised = android.calls.filter((c) => c.method === 'detectText');
    expect(recognised).toHaveLength(1);
    expect(String(recognised[0]!.options['base64Image']).length).toBeLessThan(page1.length * 1.34);
    // The scanner's own page moved off its cache at once.
    expect(android.filesIn(`${CACHE_DIR}/mlkit_docscan_ui_client`)).toEqual([]);

    // The phone's back button leaves the review; at the root it sends the app to the background.
    await android.pressBack();
    await expect(reviewTitle(page)).toHaveCount(0);
    await expect.poll(() => scanFolders(android)).toEqual([]);
    await android.pressBack();
    await expect.poll(() => android.minimized).toBe(1);
    expect(android.exited).toBe(0);
    expect(android.filesIn(`${DATA_DIR}/queue/media`)).toEqual([]);
  });

  test('the back button leaves the review while the upload dialog, closed at once, is still coming in', async ({
    page,
    android,
  }) => {
    android.documentScans.push(page1);
    android.recognisedTexts.push(['PASSEPORT', 'ROYAUME DU MAROC', ...passportZone(ines)].join('\n'));
    await signIn(page);
    await page.getByTestId('tab-scan').click();
    // The toolkit's animations slowed a hundredfold, and the upload held until its dialog is on
    // its way: the upload then answers, the dialog is closed and the review pushed while that
    // dialog's entrance is still running.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/mobile/v1/scans', async (route) => {
      await held;
      await route.continue();
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.01 });
    await page.getByTestId('scan-document').click();
    const dialog = page.locator('ion-loading', { hasText: 'Chargement…' });
    const presented = () =>
      dialog.evaluate((el: HTMLIonLoadingElement & { presented?: boolean }) => el.presented === true);
    await expect.poll(presented, { timeout: 30_000 }).toBe(true);
    answer();
    await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
    expect(await presented()).toBe(true);

    // A closed dialog on its way does not take the press: the review goes.
    await android.pressBack();
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expect(reviewTitle(page)).toHaveCount(0);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('scan-document')).toBeVisible();
    await expect.poll(() => scanFolders(android)).toEqual([]);
    expect(android.minimized).toBe(0);
  });

  test('ML Kit’s text of a card with two lines of 36 gives its zone, a name ending in K kept whole', async ({
    page,
    android,
    bo,
  }) => {
    android.documentScans.push(page1);
    // As ML Kit returns it: words split by spaces, a filler inside the run after the names read as K.
    android.recognisedTexts.push(
      [
        'TITRE DE SEJOUR',
        'NOWAK TARIK',
        'IDMARNOWAK<<TARIK<<<<<K<<<<<<<<<<<<<',
        'RB77302159MAR 8705219M3203042<<<<<<<8',
      ].join('\n'),
    );
    await signIn(page);
    await page.getByTestId('tab-scan').click();
    await page.getByTestId('scan-document').click();
    await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
    const value = (field: string) => page.getByTestId(`field-${field}`).locator('input:not(.cloned-input)');
    await expect(value('last_name')).toHaveValue('NOWAK');
    await expect(value('first_name')).toHaveValue('TARIK');
    await expect(value('document_number')).toHaveValue('RB7730215');
    const scans = (await bo.requestsTo('/scans')).filter((r) => r.method === 'POST');
    expect(scans).toHaveLength(1);
    expect(scans[0]!.fields).toContain('mrz');
  });

  test.describe('a scanner that cannot be installed says so and opens nothing', () => {
    for (const [lang, message] of [
      [
        'fr',
        'Impossible d’installer le scanner de documents sur ce téléphone. Vérifiez la connexion et réessayez.',
      ],
      ['ar', 'تعذّر تثبيت ماسح الوثائق على هذا الهاتف. تحقّق من الاتصال وأعد المحاولة.'],
    ] as const) {
      test(lang, async ({ page, android }) => {
        android.scannerModule = 'uninstallable';
        android.documentScans.push(page1);
        await signIn(page);
        if (lang === 'ar') {
          await page.getByTestId('tab-profile').click();
          await page.getByTestId('lang-ar').click();
        }
        await page.getByTestId('tab-scan').click();
        await page.getByTestId('scan-document').click();
        await expect(toastMessage(page)).toHaveText(message);
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await page.screenshot({ path: test.info().outputPath(`scanner-install-failed-${lang}.png`) });
        expect(android.calls.filter((c) => c.method === 'scanDocument')).toEqual([]);
        expect(android.documentScans).toHaveLength(1);
      });
    }
  });
});

test('a label scan ignores other codes and opens the vehicle', async ({ page, android, bo }) => {
  await signIn(page);
  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-qr').click();
  await expect.poll(() => android.isScanning).toBe(true);
  // The preview is drawn behind a see-through page: the vehicle screen must never be drawn over it.
  await page.evaluate(() => {
    const seen = { throughVehicle: null as boolean | null };
    Object.assign(window, { seen });
    new MutationObserver(() => {
      if (seen.throughVehicle === null && document.querySelector('[data-testid="vehicle-status"]'))
        seen.throughVehicle = document.documentElement.classList.contains('code-scanner-native-active');
    }).observe(document, { childList: true, subtree: true });
  });
  await android.showCodes('https://example.test/KRV-V:11');
  await android.showCodes('4006381333931');
  // Twice before the scanner could take the first: the camera stops on the first.
  await Promise.all([android.showCodes('KRV-V:11'), android.showCodes('KRV-V:11')]);
  await expect(page.getByTestId('vehicle-status')).toHaveText('Réservé');
  await expect.poll(() => android.isScanning).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({
    throughVehicle: false,
  });
  expect((await bo.requestsTo('/resolve')).map((r) => r.query['code'])).toEqual(['KRV-V:11']);
});

test('a label scan with the camera refused says why, opens the app settings, and scans once allowed', async ({
  page,
  android,
}) => {
  android.cameraPermission = 'denied';
  await signIn(page);
  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-qr').click();
  await expect(page.getByTestId('camera-problem').getByRole('alert')).toHaveText(
    'L’accès à la caméra est refusé. Autorisez-le dans les réglages de l’application, puis réessayez.',
  );
  await page.getByTestId('camera-settings').click();
  await expect.poll(() => android.settingsOpened).toBe(1);
  android.cameraPermission = 'granted';
  await page.getByTestId('camera-retry').click();
  await expect.poll(() => android.isScanning).toBe(true);
  await expect(page.getByTestId('scanner-aim')).toHaveText(
    'Visez l’étiquette QR d’un contrat ou d’un véhicule.',
  );
  await android.showCodes('KRV-V:11');
  await expect(page.getByTestId('vehicle-status')).toHaveText('Réservé');
});

test('the queue on the phone: saved offline with its signature, kept across a restart, sent when the network returns', async ({
  page,
  android,
  bo,
  context,
}) => {
  await bo.patchUser(agent.email, { photos: { required: false, angles: [] } });
  // Location switched off: the handover goes without a position, without waiting.
  android.location.enabled = false;
  await signIn(page);
  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
  await page.getByTestId('handover').click();
  await context.setOffline(true);
  await android.setConnected(false);
  await page.getByTestId('odometer-input').locator('input').fill('15020');
  await page.getByTestId('fuel-5').click();
  const main = page.getByTestId('inspection-main');
  await main.click();
  await main.click();
  await sign(page);
  await main.click();
  await expect(toastMessage(page)).toHaveText('Opération enregistrée, envoyée au retour du réseau.');

  const queueFile = `${DATA_DIR}/queue/queue.json`;
  const stored = () => JSON.parse(readFileSync(android.real(queueFile), 'utf8')) as unknown;
  expect(android.filesIn(`${DATA_DIR}/queue`)).toEqual(['media', 'queue.json']);
  const [signature] = android.filesIn(`${DATA_DIR}/queue/media`);
  expect(signature).toMatch(/^[0-9a-f-]{36}\.png$/);
  expect(JSON.stringify(stored())).toContain(`/contracts/${HANDOVER_ID}/handover`);
  expect(JSON.stringify(stored())).toContain('"latitude":null');

  // The app is started again (its assets come from the server here, from the APK on a phone):
  // the queue comes back from its file. The start's own run finds no network (held here at the
  // browser, as the phone's own requests would find none).
  const noNetwork = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/api/mobile/v1/uploads', noNetwork);
  await page.route(`**/api/mobile/v1/contracts/${HANDOVER_ID}/handover`, noNetwork);
  await context.setOffline(false);
  await page.reload();
  // Not shown offline: the server answered the start's other requests.
  await expect(page.getByTestId('queue-banner')).toHaveText('1 opération en attente');
  expect(await bo.applied()).toEqual([]);

  // The phone reports the network once the restarted app listens (a change before that reaches no one).
  await expect.poll(() => android.listens('Network', 'networkStatusChange')).toBe(true);
  await page.unroute('**/api/mobile/v1/uploads', noNetwork);
  await page.unroute(`**/api/mobile/v1/contracts/${HANDOVER_ID}/handover`, noNetwork);
  await android.setConnected(true);
  await expect(page.getByTestId('queue-banner')).toHaveCount(0, { timeout: 20_000 });
  const [op] = await bo.applied();
  expect(op!.path).toBe(`/contracts/${HANDOVER_ID}/handover`);
  expect(op!.body).toMatchObject({ latitude: null, longitude: null });
  // The files go once the queue file without the operation is written.
  await expect.poll(() => android.filesIn(`${DATA_DIR}/queue/media`)).toEqual([]);
  expect(JSON.stringify(stored())).not.toContain('handover');
});

test('a stored session that no longer decrypts is dropped: the app opens on the sign-in screen', async ({
  page,
  android,
}) => {
  android.secure.set('capacitor-storage_session', '{"base_url":null,"token":"t","user":{}}');
  android.undecryptable.add('capacitor-storage_session');
  await page.goto('/');
  await expect(page.getByTestId('sign-in')).toBeVisible();
  expect(android.secure.has('capacitor-storage_session')).toBe(false);
});
