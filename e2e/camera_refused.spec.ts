/*
 * Runs pairing and label scanning against a fake camera whose permission the browser refuses until
 * a test grants it. Two tests open the scanner first, read the refusal, then call grantCamera and
 * retry on the same page; the third grants beforehand and looks at the live view. The picture is
 * chosen with camera.show before the scanner opens, because a readable code is acted on as soon as
 * the camera runs.
 */
import type { Page } from '@playwright/test';
import { chromiumPath, switchableFakeCamera } from './fixtures/camera.ts';
import { agent, expect, signIn, test } from './fixtures/app.ts';

// The fake camera without the switch that grants it unasked: the page's permission decides.
const camera = switchableFakeCamera({ qr: 'KRV-V:11' });
const args = camera.launchOptions.args.filter((a) => a !== '--use-fake-ui-for-media-stream');
test.use({ launchOptions: { executablePath: chromiumPath(), args } });

const refused =
  'L’accès à la caméra est refusé. Autorisez-le pour ce site dans les réglages du navigateur, puis réessayez.';

async function grantCamera(page: Page): Promise<void> {
  // The grant is tied to the origin of the current page, so the app must be loaded first; a blank
  // page has no usable origin.
  await page.context().grantPermissions(['camera'], { origin: new URL(page.url()).origin });
}

test('pairing with a refused camera says so; "Réessayer" once it is allowed opens it and pairs @dev-server', async ({
  page,
  bo,
}) => {
  // The code comes from the back office because pairing has to succeed after the retry.
  camera.show({ qr: await bo.pairingCode(agent.email) });
  await page.goto('/');
  await page.getByText('Associer par scan').click();
  const problem = page.getByTestId('camera-problem');
  await expect(problem.getByRole('alert')).toHaveText(refused);
  // A browser page cannot open the site's settings: the message says where they are.
  await expect(page.getByTestId('camera-settings')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('camera-refused-fr.png') });
  await grantCamera(page);
  await page.getByTestId('camera-retry').click();
  await expect(page.getByTestId('tab-today')).toBeVisible({ timeout: 20_000 });
  // A single request shows that the refused attempt sent nothing and that the code, which stays in
  // front of the camera, was not submitted twice.
  expect(await bo.requestsTo('/auth/pair')).toHaveLength(1);
});

test('the label scanner says what to aim at; refused, it says why, and opens once allowed', async ({
  page,
}) => {
  camera.show({ qr: 'KRV-V:11' });
  await signIn(page);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('lang-ar').click();
  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-qr').click();
  const problem = page.getByTestId('camera-problem');
  await expect(problem.getByRole('alert')).toHaveText(
    'لم يُسمح للتطبيق باستعمال الكاميرا. اسمح بها لهذا الموقع في إعدادات المتصفّح، ثمّ أعد المحاولة.',
  );
  await page.screenshot({ path: test.info().outputPath('camera-refused-ar.png') });
  await grantCamera(page);
  // The label is read at once: the aim line shows while the camera opens, and the vehicle follows.
  await page.getByTestId('camera-retry').click();
  await expect(page.locator('ion-title', { hasText: 'السيارة' })).toBeVisible({ timeout: 20_000 });
});

test('the aim line is over the live camera', async ({ page, bo }) => {
  // A label code would open the vehicle and take the aim line away, so this picture holds a code
  // that the label scanner passes over.
  camera.show({ qr: 'KRV-P:not-for-labels' });
  await signIn(page);
  await grantCamera(page);
  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-qr').click();
  await expect(page.getByTestId('scanner-aim')).toHaveText(
    'Visez l’étiquette QR d’un contrat ou d’un véhicule.',
  );
  await expect(page.locator('.code-scanner-view video')).toHaveJSProperty('paused', false);
  await page.screenshot({ path: test.info().outputPath('camera-aim-fr.png') });
  expect(await bo.requestsTo('/resolve')).toEqual([]);
});
