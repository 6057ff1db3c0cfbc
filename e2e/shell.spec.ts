/*
 * Checks what surrounds the app's screens: recovery from a part that fails to load, the content
 * policy, the install manifest and the service worker's file list. The first two tests open the
 * app in the page; the last two only fetch files with page.request and examine their contents.
 */
import { agent, expect, fillLogin, test } from './fixtures/app.ts';
import { E2E_PRODUCTION_PORT, E2E_TEST_PORT } from './fixtures/ports.ts';

test('a part of the app that cannot be loaded shows an orderly error with a way out', async ({ page }) => {
  // The middle of the name is left open, as in home_screen-Ab_1.js. The other files still load, so
  // sign-in works and only this part fails.
  await page.route(/home_screen-[\w-]+\.js$/, (route) => route.abort());
  await page.goto('/');
  await fillLogin(page, agent.email, agent.password);
  await page.getByTestId('sign-in').click();
  await expect(page.locator('.q-fatal')).toContainText('Réessayer');
  // Lifted before the button is pressed, or the retry would be aborted as well.
  await page.unroute(/home_screen-[\w-]+\.js$/);
  await page.locator('.q-fatal ion-button').click();
  await expect(page.getByTestId('tab-today')).toBeVisible();
});

test('the built app declares its Content-Security-Policy ahead of every script', async ({ page }) => {
  await page.goto('/');
  // A policy in a meta element governs only what follows it, so it has to be the first child of
  // the head.
  const first = page.locator('head > *').first();
  await expect(first).toHaveAttribute('http-equiv', 'Content-Security-Policy');
  const policy = (await first.getAttribute('content')) ?? '';
  // Lets WebAssembly compile without also allowing eval.
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain(
    `connect-src 'self' http://localhost:${E2E_PRODUCTION_PORT} http://localhost:${E2E_TEST_PORT}`,
  );
  expect(policy).toContain("object-src 'none'");
});

test('the web manifest speaks French and shows two phone screenshots', async ({ page }) => {
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Record<
    string,
    unknown
  >;
  // Extra members are allowed here; the screenshots are compared exactly below.
  expect(manifest).toMatchObject({
    id: '/',
    lang: 'fr',
    dir: 'ltr',
    name: 'KORVAN Quelmar',
    short_name: 'Quelmar',
    description:
      'Départs, retours, contrôles et scans de documents pour les agents de terrain, même sans réseau.',
    start_url: '.',
  });
  const shots = manifest['screenshots'] as {
    src: string;
    sizes: string;
    form_factor: string;
    label: string;
  }[];
  expect(shots.map((s) => [s.src, s.sizes, s.form_factor, s.label])).toEqual([
    ['screenshots/today.png', '720x1600', 'narrow', 'Les départs, retours et retards du jour'],
    ['screenshots/contract.png', '720x1600', 'narrow', 'Un contrat, prêt pour la remise du véhicule'],
  ]);
  for (const shot of shots) {
    const res = await page.request.get(`/${shot.src}`);
    expect(res.headers()['content-type']).toBe('image/png');
    // The PNG header's width and height.
    const png = await res.body();
    // Signature (8 bytes), chunk length (4) and chunk type (4) come first, which puts the width at
    // 16 and the height at 20, both big-endian.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(shot.sizes);
  }
});

test('the offline shell precaches each file once, and only what the app uses', async ({ page }) => {
  const worker = await (await page.request.get('/sw.js')).text();
  const urls = [...worker.matchAll(/\burl:"([^"]+)"/g)].map((m) => m[1]!);
  // Also proves that the pattern found something; on an empty list the checks below would pass.
  expect(urls).toContain('index.html');
  // Keeps an entry whose first position is not its own: in a, b, a the last one stays, since
  // indexOf gives 0 and not 2.
  expect(urls.filter((u, i) => urls.indexOf(u) !== i)).toEqual([]);
  // The icons' source drawing and the install sheet's pictures are not for the app.
  expect(urls.filter((u) => u === 'icon.svg' || u.startsWith('screenshots/'))).toEqual([]);
  for (const url of urls) expect((await page.request.get(`/${url}`)).status(), url).toBe(200);
});
