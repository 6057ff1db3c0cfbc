import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { agent, expect, signIn, test as base, toastMessage } from '../fixtures/app.ts';
import { makePhoto } from '../fixtures/photos.ts';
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
  await page.getByText('Associer par scan').click();
  await expect.poll(() => android.isScanning).toBe(true);
  await android.showCodes(code);
  await expect(page.getByTestId('tab-today')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => android.isScanning).toBe(false);
  const session = JSON.parse(android.secure.get('capacitor-storage_session') ?? '{}') as { token?: string };
  expect(session.token).toBeTruthy();
  expect(android.filesIn(`${DATA_DIR}/queue`)).toEqual([]);
  console.log(JSON.stringify(android.traffic.byMethod));
});

/** A finger stroke across the pad. */
async function sign(page: Page) {
  const box = (await page.getByTestId('signature-pad').boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 150);
  await page.mouse.down();
  for (let i = 1; i <= 24; i++)
    await page.mouse.move(box.x + 40 + i * 10, box.y + 110 - Math.sin(i / 3) * 60);
  await page.mouse.up();
}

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
  expect(files.map((f) => f.content_type)).toEqual([...angles.map(() => 'image/jpeg'), 'image/png']);
  // Sent: the queue file is empty and the media folder too.
  await expect.poll(() => android.filesIn(`${DATA_DIR}/queue/media`)).toEqual([]);

  const traffic = android.traffic;
  const total = traffic.toNative + traffic.fromNative;
  writeFileSync(
    test.info().outputPath('bridge-traffic.json'),
    JSON.stringify({ total, ...traffic }, null, 2),
  );
  console.log(`bridge bytes for one handover with four photos: ${total}`, JSON.stringify(traffic.byMethod));
});
