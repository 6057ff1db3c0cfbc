/*
 * Runs the real `Session`, `ApiClient` and `RevocationSender` against a back office started in
 * this process, to show what becomes of a token after a sign-out. Signing out leaves a revocation
 * in the session and its secure store; the sender posts it to `/auth/logout`, and the session
 * drops it once it is settled. Tests inject faults through the admin routes to play a lost network
 * or a given status, and look at the outcome from both sides: the session's list and whether the
 * server still takes the token. The back office is shared and reset before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_HEADER, startBackoffice, type RunningBackoffice } from '../../backoffice/server.ts';
import { setCurrentLanguage } from '../l10n.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import { MemorySecureStore } from '../platform/secure_store_memory.ts';
import { ApiClient } from './api_client.ts';
import { RevocationSender } from './revocations.ts';
import { REVOCATION_MAX_AGE_MS, Session } from './session.ts';

let bo: RunningBackoffice;
let root: string;
let files: NodeFileSystem;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses have to be read from `bo`.
  bo = await startBackoffice({ instance: 'production', port: 0 });
  root = mkdtempSync(join(tmpdir(), 'quelmar-revoke-'));
  files = new NodeFileSystem(root);
});
afterAll(async () => {
  await bo.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  bo.reset();
  setCurrentLanguage('fr');
});

/**
 * A fault hits one request unless the caller gives another `count`, since `f` is spread after the
 * default.
 */
const fault = (f: Record<string, unknown>) =>
  fetch(`${bo.origin}/__admin/faults`, {
    method: 'POST',
    headers: { [ADMIN_HEADER]: bo.adminSecret, 'content-type': 'application/json' },
    body: JSON.stringify({ count: 1, ...f }),
  });
/**
 * Counts the attempts that reached the back office, including those it dropped without an answer.
 * That is how the offline test knows an attempt was made.
 */
const logouts = async () =>
  (
    (await (
      await fetch(`${bo.origin}/__admin/requests`, { headers: { [ADMIN_HEADER]: bo.adminSecret } })
    ).json()) as {
      requests: { path: string }[];
    }
  ).requests.filter((r) => r.path === '/auth/logout').length;

/** Whether the back office still takes a token. */
async function accepted(token: string): Promise<boolean> {
  const res = await fetch(`${bo.baseUrl}/me`, { headers: { authorization: `Bearer ${token}` } });
  return res.status === 200;
}

/** A fake network and lifecycle the test switches. */
function events() {
  const network = new Set<(kinds: string[]) => void>();
  const resume = new Set<() => void>();
  return {
    connectivity: {
      onChange: (l: (kinds: string[]) => void) => (network.add(l), () => network.delete(l)),
    },
    lifecycle: { onResume: (l: () => void) => (resume.add(l), () => resume.delete(l)) },
    online: () => network.forEach((l) => l(['wifi'])),
  };
}

/**
 * Signs in through the real login route, so the server knows the token and can later revoke it.
 * Pass a store to share it with a second session.
 */
async function signedIn(store = new MemorySecureStore()) {
  const session = new Session(store, { productionBaseUrl: bo.baseUrl, testBaseUrl: `${bo.baseUrl}-test` });
  await session.load();
  const api = new ApiClient(session, files);
  const answer = await api.post('/auth/login', {
    email: 'agent@demo.test',
    password: 'demo-agent',
    device_name: 'Test',
    platform: 'android',
    app_version: '0',
  });
  await session.signedIn(bo.baseUrl, answer);
  return { session, api, store, token: session.token! };
}

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Gives up after 500 pauses of 10 ms, about 5 s plus the time of the checks themselves.
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('never happened');
}

describe('sign-out and the revocation of its token', () => {
  it('signs out at once and revokes the token in the background', async () => {
    const { session, api, token } = await signedIn();
    const sender = new RevocationSender(session, api);
    sender.install(events());
    // Not awaited on purpose: the next line must see the token gone while the sign-out is still
    // under way.
    const signingOut = session.signOut();
    // Signed out before any request has gone.
    expect(session.token).toBeNull();
    await signingOut;
    await until(async () => !(await accepted(token)));
    // Waited for separately, because the sender reports a revocation as settled only after the
    // server's answer has come back.
    await until(() => session.revocations.length === 0);
  });

  it('keeps the revocation of an offline sign-out, across a restart, and sends it when the network returns', async () => {
    const { session, store, token } = await signedIn();
    // Three drops cover the three offline attempts below: after the sign-out, at the install
    // following the restart, and the explicit `send()`. The fourth, when the network returns, gets
    // through.
    await fault({ mode: 'drop', path: '/auth/logout', count: 3 });
    const first = events();
    new RevocationSender(session, new ApiClient(session, files)).install(first);
    await session.signOut();
    // The attempt made at once found no network.
    await until(async () => (await logouts()) === 1);
    // The second session loads from the same store, so the sign-out must have been written there
    // before the restart is played.
    await until(() => !store.values.has('session'));
    expect(session.revocations).toHaveLength(1);
    expect(await accepted(token)).toBe(true);

    // The app is closed and opened again, still without network: its start tries once more.
    const again = new Session(store, { productionBaseUrl: bo.baseUrl, testBaseUrl: `${bo.baseUrl}-test` });
    await again.load();
    expect([again.token, again.revocations.map((r) => r.token)]).toEqual([null, [token]]);
    const later = events();
    const sender = new RevocationSender(again, new ApiClient(again, files));
    sender.install(later);
    await until(async () => (await logouts()) === 2);
    // If the install's send is still running, this joins it and asks for one more pass; otherwise
    // it starts a new one. Either way the last drop is used up before the network returns.
    await sender.send();
    expect(again.revocations).toHaveLength(1);

    // The network returns.
    later.online();
    await until(() => again.revocations.length === 0);
    expect(await accepted(token)).toBe(false);
    expect(store.values.has('revocations')).toBe(false);
  });

  it.each([
    ['a token the server no longer knows (401)', { mode: 'status', status: 401 }, 0],
    ['a refusal (403)', { mode: 'status', status: 403, body: { message: 'Non.' } }, 0],
    ['a server that cannot answer yet (503)', { mode: 'status', status: 503 }, 1],
    ['too many requests (429)', { mode: 'status', status: 429 }, 1],
  ])('after %s, %i revocation stays', async (_, f, left) => {
    const { session, api } = await signedIn();
    await fault({ ...f, path: '/auth/logout' });
    await session.signOut();
    // The sender is not installed, so this call is its only attempt and meets the single fault.
    // 401 and 403 settle the revocation, leaving 0; 503 and 429 are worth retrying, leaving 1.
    await new RevocationSender(session, api).send();
    expect(session.revocations).toHaveLength(left);
  });

  it('a 401 to a revocation never signs out the agent signed in since', async () => {
    const { session, api } = await signedIn();
    await fault({ mode: 'status', status: 401, path: '/auth/logout' });
    await session.signOut();
    // Another agent signs in before the old token's revocation is sent, so the 401 arrives while a
    // different token is held.
    await session.signedIn(bo.baseUrl, { token: 'next-agent', user: { id: 102 } });
    await new RevocationSender(session, api).send();
    expect([session.revocations.length, session.token]).toEqual([0, 'next-agent']);
  });

  it('forgets stored revocations that are too old or malformed', async () => {
    const store = new MemorySecureStore();
    const now = Date.now();
    // Only the last entry is valid. The first is one minute past the maximum age, the next two
    // have an empty token and a numeric address, and the fourth is not an object. Bad entries are
    // dropped one by one, without losing the good one.
    store.values.set(
      'revocations',
      JSON.stringify([
        { base_url: bo.baseUrl, token: 'old', at: now - REVOCATION_MAX_AGE_MS - 60_000 },
        { base_url: bo.baseUrl, token: '', at: now },
        { base_url: 3, token: 'x', at: now },
        'garbage',
        { base_url: bo.baseUrl, token: 'recent', at: now - 60_000 },
      ]),
    );
    const session = new Session(store, { productionBaseUrl: bo.baseUrl, testBaseUrl: `${bo.baseUrl}-test` });
    await session.load();
    expect(session.revocations.map((r) => r.token)).toEqual(['recent']);
  });

  it('a sign-out while signed out keeps nothing to revoke', async () => {
    const session = new Session(new MemorySecureStore(), {
      productionBaseUrl: bo.baseUrl,
      testBaseUrl: `${bo.baseUrl}-test`,
    });
    await session.load();
    // There is no token to revoke here, so the list must stay empty rather than gain an entry
    // without one.
    await session.signOut();
    expect(session.revocations).toEqual([]);
  });
});
