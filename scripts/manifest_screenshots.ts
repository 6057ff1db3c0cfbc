/**
 * The web manifest's French description and the pictures of the browser's
 * install sheet; `npm run screenshots` makes the pictures anew, from the built
 * app against the development back office's demo data, in French, at a
 * phone's size, into public/screenshots/.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const MANIFEST_DESCRIPTION =
  'Départs, retours, contrôles et scans de documents pour les agents de terrain, même sans réseau.';

/** CSS pixels of the phone screen shown, and the pixel ratio of the pictures. */
const VIEWPORT = { width: 360, height: 800 };
const SCALE = 2;
export const SCREENSHOT_SIZE = { width: VIEWPORT.width * SCALE, height: VIEWPORT.height * SCALE };

export const MANIFEST_SCREENSHOTS = [
  { file: 'today.png', label: 'Les départs, retours et retards du jour' },
  { file: 'contract.png', label: 'Un contrat, prêt pour la remise du véhicule' },
] as const;

async function main(): Promise<void> {
  process.env['E2E_ADMIN_SECRET'] ??= randomBytes(24).toString('hex');
  // The browser tests' world of slot 0: the built app and its back office (see e2e/fixtures/ports.ts).
  const { startWorld } = await import('../e2e/fixtures/worlds.ts');
  const { E2E_APP_PORT } = await import('../e2e/fixtures/ports.ts');
  const { chromium } = await import('playwright-core');
  const { chromiumPath } = await import('../e2e/fixtures/camera.ts');
  const { animationsDone } = await import('../e2e/fixtures/animations.ts');
  const world = await startWorld('app', 0);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const out = join(import.meta.dirname, '..', 'public', 'screenshots');
  mkdirSync(out, { recursive: true });
  try {
    const page = await browser.newPage({
      viewport: VIEWPORT,
      deviceScaleFactor: SCALE,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Africa/Casablanca',
    });
    const settle = async () => {
      await page.locator('html[data-requests="0"]').waitFor({ state: 'attached' });
      await animationsDone(page);
    };
    await page.goto(`http://localhost:${E2E_APP_PORT}/`);
    await page.getByLabel('E-mail').fill('agent@demo.test');
    await page.getByLabel('Mot de passe').fill('demo-agent');
    await page.getByTestId('sign-in').click();
    await page.getByTestId('today-item').first().waitFor();
    await page.locator('.q-today[aria-busy=false]').waitFor();
    await settle();
    await page.screenshot({ path: join(out, MANIFEST_SCREENSHOTS[0].file) });
    await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
    await page.getByTestId('contract-line').first().waitFor();
    await page.getByTestId('today-item').first().waitFor({ state: 'hidden' });
    await settle();
    await page.screenshot({ path: join(out, MANIFEST_SCREENSHOTS[1].file) });
  } finally {
    await browser.close();
    await world.stop();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
