import { agent, expect, test as base } from '../fixtures/app.ts';
import { DATA_DIR, FakeAndroid } from './fake_android.ts';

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
