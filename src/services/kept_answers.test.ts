import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store_memory.ts';
import { setCurrentLanguage } from '../l10n.ts';
import { KeptAnswers, keptAtText, type KeptRequest } from './kept_answers.ts';
import { Session } from './session.ts';

const servers = {
  productionBaseUrl: 'https://prod.example/api/mobile/v1',
  testBaseUrl: 'https://test.example/api/mobile/v1',
};
const HOUR = 60 * 60 * 1000;
const today: KeptRequest = { path: '/today', query: {} };
const answer = { counts: { departures: 2 }, items: [] };

async function signedInSession(store = new MemorySecureStore()): Promise<Session> {
  const session = new Session(store, servers);
  await session.load();
  await session.signedIn(servers.productionBaseUrl, { token: 't1', user: { id: 7, name: 'Amina' } });
  return session;
}

/** Kept answers on a signed-in session, with a clock the test moves. */
async function setup(options: { maxItems?: number } = {}) {
  const store = new MemorySecureStore();
  const session = await signedInSession();
  const clock = { now: Date.UTC(2026, 11, 20, 8, 12) };
  const kept = new KeptAnswers(store, () => (session.token != null ? session.scope() : null), {
    now: () => clock.now,
    ...options,
  });
  kept.follow({
    subscribe: session.subscribe,
    signedIn: () => session.token != null,
    scope: () => session.scope(),
  });
  // The wipe of a start signed out is not this case; let nothing be pending.
  await kept.clear();
  return { store, session, clock, kept };
}

describe('KeptAnswers', () => {
  it('counts its reads of the store under way, an early one included, and tells its listeners', async () => {
    const { kept } = await setup();
    const seen: number[] = [];
    kept.subscribe(() => seen.push(kept.reading));
    kept.early.start('today');
    const read = kept.get('vehicles');
    expect(kept.reading).toBe(2);
    await Promise.all([kept.early.settled('today'), read]);
    expect(kept.reading).toBe(0);
    expect(seen).toEqual([1, 2, 1, 0]);
  });

  it('gives back the last answer kept for a key, with its request and time', async () => {
    const { kept, clock } = await setup();
    await kept.put('today', `${servers.productionBaseUrl}|7`, today, answer);
    await kept.put(
      'vehicles',
      `${servers.productionBaseUrl}|7`,
      { path: '/vehicles', query: { q: 'clio' } },
      {
        data: [{ id: 1 }],
      },
    );
    expect(await kept.get('today')).toEqual({ request: today, answer, at: clock.now });
    expect((await kept.get('vehicles'))?.request.query).toEqual({ q: 'clio' });
    expect(await kept.get('contract:3')).toBeNull();
  });

  it('stores nothing readable: names are hashes and values only what the sealed store holds', async () => {
    const { kept, store, session } = await setup();
    await kept.put('contract:12', session.scope(), { path: '/contracts/12', query: {} }, answer);
    for (const name of store.values.keys()) expect(name).toMatch(/^([0-9a-f]{64}|index)$/);
  });

  it.each([
    ['another user', { base_url: servers.productionBaseUrl, id: 8 }],
    ['another server', { base_url: servers.testBaseUrl, id: 7 }],
  ])('never shows an answer kept for %s', async (_, other) => {
    const { kept, session, store } = await setup();
    const scope = `${other.base_url}|${other.id}`;
    await kept.put('today', session.scope(), today, answer);
    // The same store read while another server and user are current.
    const elsewhere = new KeptAnswers(store, () => scope);
    expect(await elsewhere.get('today')).toBeNull();
  });

  it('does not keep an answer whose request left in a scope that is no longer current', async () => {
    const { kept, session } = await setup();
    const scope = session.scope();
    await session.clear();
    await kept.put('today', scope, today, answer);
    await session.signedIn(servers.productionBaseUrl, { token: 't2', user: { id: 7 } });
    expect(await kept.get('today')).toBeNull();
  });

  it.each([
    ['23 h 59 old', 24 * HOUR - 60_000, true],
    ['24 h and a minute old', 24 * HOUR + 60_000, false],
    ['from a clock set back a minute', -60_000, true],
    ['from a clock set back an hour', -HOUR, true],
    ['from a clock set back three days', -72 * HOUR, true],
  ])('a contract kept %s is shown: %s', async (_, age, shown) => {
    const { kept, clock, session } = await setup();
    const contract = { path: '/contracts/3', query: {} };
    await kept.put('contract:3', session.scope(), contract, answer);
    clock.now += age;
    expect((await kept.get('contract:3'))?.at ?? null).toBe(shown ? clock.now - age : null);
  });

  it('keeps an answer kept before the clock was set back: shown now, and again once the clock is right', async () => {
    const { kept, clock, session } = await setup();
    const contract = { path: '/contracts/3', query: {} };
    const loaded = clock.now;
    await kept.put('contract:3', session.scope(), contract, answer);
    clock.now -= 2 * HOUR;
    expect((await kept.get('contract:3'))?.at).toBe(loaded);
    clock.now = loaded + HOUR;
    expect((await kept.get('contract:3'))?.at).toBe(loaded);
  });

  const local = (t: readonly [number, number, number, number, number]) =>
    new Date(t[0], t[1], t[2], t[3], t[4]).getTime();
  it.each([
    // Local times: the day is the phone's.
    ['earlier the same day', [2026, 11, 20, 7, 0], [2026, 11, 20, 23, 59], 'shown'],
    ['yesterday evening, opened this morning', [2026, 11, 20, 18, 0], [2026, 11, 21, 8, 0], 'gone'],
    ['before a clock set back to the day before', [2026, 11, 21, 8, 0], [2026, 11, 20, 22, 0], 'hidden'],
  ] as const)("Today's list kept %s: %s", async (_, at, now, expected) => {
    const { kept, clock, session, store } = await setup();
    clock.now = local(at);
    await kept.put('today', session.scope(), today, answer);
    clock.now = local(now);
    const got = await kept.get('today');
    const stored = store.values.size > 0;
    expect(got === null ? (stored ? 'hidden' : 'gone') : 'shown').toBe(expected);
    if (expected === 'hidden') {
      // Once the clock is right again, it is today's list after all.
      clock.now = local(at) + HOUR;
      expect(await kept.get('today')).not.toBeNull();
    }
  });

  it('does not keep an answer too deep to write, and does not fail', async () => {
    const { kept, session, store } = await setup();
    let deep: Record<string, unknown> = {};
    const top = deep;
    for (let i = 0; i < 20_000; i++) {
      const next = {};
      deep['0'] = next;
      deep = next;
    }
    await expect(
      kept.put('vehicle:9', session.scope(), { path: '/vehicles/9', query: {} }, top),
    ).resolves.toBe(undefined);
    expect(store.values.size).toBe(0);
    expect(await kept.get('vehicle:9')).toBeNull();
  });

  it.each([
    ['not JSON', 'garbage{'],
    ['a list', '[1,2]'],
    ['without its answer', JSON.stringify({ key: 'today', at: 1, path: '/today', query: {} })],
    ['with a text answer', 'ANSWER'],
    ['with a text time', 'AT'],
    ['for another key', 'KEY'],
    ['with a query of numbers', 'QUERY'],
  ])('a stored value %s is ignored and removed, never fatal', async (_, raw) => {
    const { kept, store, session, clock } = await setup();
    await kept.put('today', session.scope(), today, answer);
    const [name] = [...store.values.keys()];
    const good = JSON.parse(store.values.get(name!)!) as Record<string, unknown>;
    const bad: Record<string, string> = {
      ANSWER: JSON.stringify({ ...good, answer: 'x' }),
      AT: JSON.stringify({ ...good, at: String(clock.now) }),
      KEY: JSON.stringify({ ...good, key: 'vehicles' }),
      QUERY: JSON.stringify({ ...good, query: { q: 3 } }),
    };
    store.values.set(name!, bad[raw] ?? raw);
    expect(await kept.get('today')).toBeNull();
    expect(store.values.has(name!)).toBe(false);
  });

  it('a store that fails reads as nothing kept, and a failed write is not an error', async () => {
    const failing = {
      get: () => Promise.reject(new Error('sealed under a lost key')),
      set: () => Promise.reject(new Error('quota')),
      remove: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    const kept = new KeptAnswers(failing, () => 'scope');
    await expect(kept.put('today', 'scope', today, answer)).resolves.toBeUndefined();
    await expect(kept.get('today')).resolves.toBeNull();
  });

  it('keeps at most the last contracts and vehicles opened; the lists are not counted', async () => {
    const { kept, session, clock } = await setup({ maxItems: 3 });
    await kept.put('today', session.scope(), today, answer);
    for (let i = 1; i <= 5; i++) {
      clock.now += 1000;
      await kept.put(`contract:${i}`, session.scope(), { path: `/contracts/${i}`, query: {} }, { id: i });
    }
    // Opened again: it becomes the newest.
    clock.now += 1000;
    await kept.put('contract:3', session.scope(), { path: '/contracts/3', query: {} }, { id: 3 });
    clock.now += 1000;
    await kept.put('vehicle:9', session.scope(), { path: '/vehicles/9', query: {} }, { id: 9 });
    const present = [];
    for (const key of ['contract:1', 'contract:2', 'contract:3', 'contract:4', 'contract:5', 'vehicle:9']) {
      if ((await kept.get(key)) !== null) present.push(key);
    }
    expect(present).toEqual(['contract:3', 'contract:5', 'vehicle:9']);
    expect(await kept.get('today')).not.toBeNull();
  });

  it('a damaged index starts again without losing the new answer', async () => {
    const { kept, store, session } = await setup({ maxItems: 2 });
    store.values.set('index', '{not an index');
    await kept.put('vehicle:1', session.scope(), { path: '/vehicles/1', query: {} }, { id: 1 });
    expect(await kept.get('vehicle:1')).not.toBeNull();
    expect(JSON.parse(store.values.get('index')!)).toHaveLength(1);
  });

  it.each([
    ['signing out', (s: Session) => s.clear()],
    ['a change of user', (s: Session) => s.refreshed({ id: 8, name: 'Other' })],
    ['a change of server', (s: Session) => s.signedIn(servers.testBaseUrl, { token: 't3', user: { id: 7 } })],
  ])('%s deletes every kept answer', async (_, change) => {
    const { kept, store, session } = await setup();
    await kept.put('today', session.scope(), today, answer);
    await kept.put('contract:1', session.scope(), { path: '/contracts/1', query: {} }, { id: 1 });
    await change(session);
    await kept.clear(); // waits for the wipe the change started
    expect(store.values.size).toBe(0);
  });

  it('a refreshed user record of the same user keeps them', async () => {
    const { kept, session } = await setup();
    await kept.put('today', session.scope(), today, answer);
    await session.refreshed({ id: 7, name: 'Amina B.' });
    expect(await kept.get('today')).not.toBeNull();
  });

  it('a start signed out deletes what an interrupted sign-out left', async () => {
    const store = new MemorySecureStore();
    store.values.set('leftover', 'x');
    const session = new Session(new MemorySecureStore(), servers);
    await session.load();
    const kept = new KeptAnswers(store, () => null);
    kept.follow({ subscribe: session.subscribe, signedIn: () => false, scope: () => session.scope() });
    await kept.clear();
    expect(store.values.size).toBe(0);
  });

  it('a preloaded read is handed to the first ask, later asks read again', async () => {
    const { kept, session, store } = await setup();
    await kept.put('today', session.scope(), today, answer);
    kept.early.start('today');
    const first = await kept.get('today');
    store.values.clear();
    expect(first?.answer).toEqual(answer);
    expect(await kept.get('today')).toBeNull();
  });

  it('a preloaded read can be looked at once it is over, in its scope only, until it is taken', async () => {
    const { kept, session } = await setup();
    await kept.put('today', session.scope(), today, answer);
    expect(kept.early.peek('today')).toBeUndefined();
    kept.early.start('today');
    expect(kept.early.peek('today')).toBeUndefined();
    await kept.early.settled('today');
    expect(kept.early.peek('today')?.answer).toEqual(answer);
    expect((await kept.get('today'))?.answer).toEqual(answer);
    expect(kept.early.peek('today')).toBeUndefined();

    // Nothing kept reads as null; a change of user hides (and wipes) what was read before it.
    kept.early.start('vehicles');
    await kept.early.settled('vehicles');
    expect(kept.early.peek('vehicles')).toBeNull();
    kept.early.start('today');
    await kept.early.settled('today');
    await session.signedIn(servers.productionBaseUrl, { token: 't2', user: { id: 8, name: 'Omar' } });
    expect(kept.early.peek('today')).toBeUndefined();
  });
});

describe('the time line of a kept answer', () => {
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();
  const now = at(2027, 0, 3, 9, 30);

  it.each([
    ['today', at(2027, 0, 3, 8, 12), 'Mis à jour à 08:12', 'حُدِّث في 08:12'],
    ['yesterday', at(2027, 0, 2, 18, 0), 'Mis à jour hier à 18:00', 'حُدِّث أمس في 18:00'],
    [
      'last year, across the new year',
      at(2026, 11, 31, 18, 0),
      'Mis à jour le 31/12 à 18:00',
      'حُدِّث يوم 31/12 في 18:00',
    ],
    [
      'a later day (a clock set back)',
      at(2027, 0, 5, 7, 5),
      'Mis à jour le 05/01 à 07:05',
      'حُدِّث يوم 05/01 في 07:05',
    ],
  ])('says the day of an answer kept %s', (_, when, french, arabic) => {
    setCurrentLanguage('fr');
    expect(keptAtText(when, now)).toBe(french);
    setCurrentLanguage('ar');
    expect(keptAtText(when, now)).toBe(arabic);
    setCurrentLanguage('fr');
  });

  it('says yesterday across a change of month', () => {
    expect(keptAtText(at(2027, 1, 28, 23, 50), at(2027, 2, 1, 0, 10))).toBe('Mis à jour hier à 23:50');
  });
});
