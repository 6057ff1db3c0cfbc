import type { Page } from '@playwright/test';
import { agent, expect, signIn, test, viewer, type BackofficeControl } from './fixtures/app.ts';

async function signOut(page: Page): Promise<number> {
  await page.getByTestId('tab-profile').click();
  await page.getByText('Se déconnecter').click();
  const started = Date.now();
  await page.locator('ion-alert button', { hasText: 'Se déconnecter' }).click();
  await expect(page.getByTestId('sign-in')).toBeVisible();
  return Date.now() - started;
}

/** The bearer token of the last sign-in answer the page received. */
function watchToken(page: Page): () => string {
  let token = '';
  page.on('response', async (r) => {
    if (r.url().endsWith('/auth/login') && r.status() === 200)
      token = ((await r.json()) as { token: string }).token;
  });
  return () => token;
}

async function accepted(bo: BackofficeControl, token: string): Promise<boolean> {
  const res = await fetch(`${bo.origin}/api/mobile/v1/me`, { headers: { authorization: `Bearer ${token}` } });
  return res.status === 200;
}

/** Whether the phone's sealed store holds a revocation still to send. */
function revocationKept(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('quelmar-secure');
        open.onerror = () => reject(new Error('no store'));
        open.onsuccess = () => {
          const req = open.result.transaction('values').objectStore('values').getKey('v:revocations');
          req.onsuccess = () => {
            resolve(req.result !== undefined);
            open.result.close();
          };
        };
      }),
  );
}

test('a logout request that never answers does not hold up sign-out', async ({ page, bo }) => {
  const token = watchToken(page);
  await signIn(page, agent);
  await expect(page.getByTestId('tab-today')).toBeVisible();
  await bo.fault({ mode: 'delay', delay_ms: 60_000, path: '/auth/logout', method: 'POST', count: 1 });
  const took = await signOut(page);
  // The request left, and has still not been answered: the sign-in screen did not wait for it.
  expect(await bo.requestsTo('/auth/logout')).toHaveLength(1);
  console.log(`sign-out with a silent server: ${took} ms to the sign-in screen`);
  // Kept for later on the phone, it is revoked by a later attempt (here, the next start's).
  await expect.poll(() => revocationKept(page)).toBe(true);
  await bo.clearFaults();
  await page.reload();
  await expect.poll(() => accepted(bo, token())).toBe(false);
  await expect.poll(() => revocationKept(page)).toBe(false);
});

test('an offline sign-out revokes its token once the network returns, and shows nobody anything', async ({
  page,
  context,
  bo,
}) => {
  const token = watchToken(page);
  await signIn(page, agent);
  await expect(page.getByTestId('tab-today')).toBeVisible();
  // The screens and dialogs the agent opens next have arrived (a first visit loads them in the background).
  await expect(page.locator('html[data-lazy-parts="ready"]')).toHaveCount(1, { timeout: 30_000 });
  await context.setOffline(true);
  await signOut(page);
  expect(await accepted(bo, token())).toBe(true);

  await context.setOffline(false);
  await expect.poll(() => accepted(bo, token())).toBe(false);
  expect(await bo.requestsTo('/auth/logout')).toHaveLength(1);

  // The next agent's queue holds nothing of it.
  await signIn(page, viewer);
  await page.getByTestId('tab-profile').click();
  await expect(page.getByText("La file d'attente est vide.")).toBeVisible();
  await expect(page.getByTestId('queue-op')).toHaveCount(0);
});
