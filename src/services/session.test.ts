import { afterEach, describe, expect, it } from 'vitest';
import { isArabic, setCurrentLanguage } from '../l10n.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { MemorySecureStore } from '../platform/secure_store_memory.ts';
import { Session } from './session.ts';

const servers = {
  productionBaseUrl: 'https://prod.example/api/mobile/v1',
  testBaseUrl: 'https://test.example/api/mobile/v1',
};

async function loaded(values: Record<string, string>): Promise<Session> {
  const store = new MemorySecureStore();
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
  const session = new Session(store, servers);
  await session.load();
  return session;
}

afterEach(() => setCurrentLanguage('fr'));

describe('Session.load', () => {
  it('starts in French, signed out, on production without a stored record', async () => {
    const s = await loaded({});
    expect([s.language, s.token, s.baseUrl, s.user]).toEqual(['fr', null, servers.productionBaseUrl, {}]);
  });

  it('restores a stored record and language', async () => {
    const s = await loaded({
      language: 'ar',
      session: JSON.stringify({ base_url: servers.testBaseUrl, token: 't1', user: { id: 7, name: 'Amina' } }),
    });
    expect([s.language, isArabic(), s.token, s.isTestServer, s.userName, s.scope()]).toEqual([
      'ar',
      true,
      't1',
      true,
      'Amina',
      `${servers.testBaseUrl}|7`,
    ]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['a numeric token', JSON.stringify({ base_url: servers.testBaseUrl, token: 5, user: {} })],
    ['a text user', JSON.stringify({ base_url: servers.testBaseUrl, token: 't', user: 'x' })],
    ['a numeric base url', JSON.stringify({ base_url: 3, token: 't', user: {} })],
  ])('starts signed out on production when the record is %s', async (_what, raw) => {
    const s = await loaded({ session: raw });
    expect([s.token, s.baseUrl]).toEqual([null, servers.productionBaseUrl]);
  });

  it('ignores an unknown stored language and points a record without base_url at production', async () => {
    const s = await loaded({ language: 'en', session: JSON.stringify({ token: 't', user: {} }) });
    expect([s.language, isArabic(), s.baseUrl, s.token]).toEqual([
      'fr',
      false,
      servers.productionBaseUrl,
      't',
    ]);
  });
});

describe('Session permissions and photo policy', () => {
  it.each([
    [{ photos: { required: true, angles: ['front', 'rear'] } }, true, ['front', 'rear']],
    [{ photos: { required: false, angles: ['front'] } }, false, []],
    [{ photos: { angles: ['front'] } }, false, []],
    [{ photos: { required: 1, angles: ['front'] } }, false, []],
    [{ photos: { required: 'true', angles: ['front'] } }, false, []],
    [{ photos: { required: true } }, true, []],
  ])('%j gives photosRequired %s and angles %j', async (user, required, angles) => {
    const s = await loaded({
      session: JSON.stringify({ base_url: servers.productionBaseUrl, token: 't', user }),
    });
    expect([s.photosRequired, s.requiredAngles]).toEqual([required, angles]);
  });

  it('answers can() from the permissions list only', async () => {
    const s = await loaded({});
    expect(s.can('vehicles.view')).toBe(false);
    await s.signedIn(servers.productionBaseUrl, {
      token: 't',
      user: { id: 'u1', permissions: ['vehicles.view', 3] },
    });
    expect([s.can('vehicles.view'), s.can('vehicles'), s.permissions]).toEqual([
      true,
      false,
      ['vehicles.view'],
    ]);
    await s.clear();
    expect([s.permissions, s.photosRequired, s.scope(), s.userName]).toEqual([
      [],
      false,
      `${servers.productionBaseUrl}|`,
      '',
    ]);
  });

  it('tells the test server by exact comparison', async () => {
    const s = await loaded({});
    s.baseUrl = servers.testBaseUrl + '/';
    expect(s.isTestServer).toBe(false);
    s.baseUrl = servers.testBaseUrl;
    expect(s.isTestServer).toBe(true);
  });
});

describe('Session writes', () => {
  it('stores the record with its keys in order and keeps the language across sign-out', async () => {
    const store = new MemorySecureStore();
    const s = new Session(store, servers);
    await s.load();
    await s.setLanguage('ar');
    await s.signedIn(servers.testBaseUrl, { token: 'tok', user: { id: 1 } });
    expect(store.values.get('session')).toBe(
      `{"base_url":"${servers.testBaseUrl}","token":"tok","user":{"id":1}}`,
    );
    await s.clear();
    expect([store.values.has('session'), store.values.get('language'), s.baseUrl]).toEqual([
      false,
      'ar',
      servers.testBaseUrl,
    ]);
  });

  it('refuses a sign-in answer without a text token or an object user', async () => {
    const s = await loaded({});
    for (const answer of [{ user: {} }, { token: 5, user: {} }, { token: 't', user: [] }, { token: 't' }]) {
      await expect(s.signedIn(servers.testBaseUrl, answer)).rejects.toThrow();
    }
    expect([s.token, s.baseUrl]).toEqual([null, servers.productionBaseUrl]);
  });

  it('applies writes and the deletion in the order issued, whatever the store timing', async () => {
    // A store whose writes finish slowly and deletions quickly: without ordering, the
    // sign-out would be undone by the earlier write landing afterwards.
    const landed: string[] = [];
    const values = new Map<string, string>();
    const slow: SecureStore = {
      get: async (k) => values.get(k) ?? null,
      set: async (k, v) => {
        await new Promise((r) => setTimeout(r, 30));
        values.set(k, v);
        landed.push(`set ${k}`);
      },
      remove: async (k) => {
        values.delete(k);
        landed.push(`remove ${k}`);
      },
    };
    const s = new Session(slow, servers);
    await s.load();
    const write = s.signedIn(servers.productionBaseUrl, { token: 't', user: {} });
    const clear = s.clear();
    expect(s.token).toBe(null);
    await Promise.all([write, clear]);
    expect(landed).toEqual(['set session', 'remove session']);
    expect(values.has('session')).toBe(false);
  });
});

describe('Session.refreshed', () => {
  const agent = {
    id: 7,
    name: 'Amina',
    permissions: ['contracts.handover'],
    photos: { required: true, angles: ['front'] },
  };

  it.each([
    ['an empty object', {}],
    ['another user', { ...agent, id: 8, name: 'Karim' }],
    ['the same id as text', { ...agent, id: '7' }],
    ['an array', [agent]],
    ['null', null],
  ])('keeps the user record when "/me" answers %s', async (_what, answer) => {
    const store = new MemorySecureStore();
    const s = new Session(store, servers);
    await s.load();
    await s.signedIn(servers.productionBaseUrl, { token: 't', user: agent });
    const stored = store.values.get('session');
    expect(await s.refreshed(answer)).toBe(false);
    expect([s.user, s.userName, s.can('contracts.handover'), s.requiredAngles, s.scope()]).toEqual([
      agent,
      'Amina',
      true,
      ['front'],
      `${servers.productionBaseUrl}|7`,
    ]);
    expect(store.values.get('session')).toBe(stored);
  });

  it('takes a record of the same user', async () => {
    const s = await loaded({});
    await s.signedIn(servers.productionBaseUrl, { token: 't', user: agent });
    expect(await s.refreshed({ ...agent, name: 'Amina B.', permissions: [] })).toBe(true);
    expect([s.userName, s.can('contracts.handover')]).toEqual(['Amina B.', false]);
  });

  it('takes nothing while signed out', async () => {
    const s = await loaded({});
    expect(await s.refreshed({ id: 7 })).toBe(false);
    expect(s.user).toEqual({});
  });
});

describe('Session: why it ended', () => {
  it('keeps the reason and the e-mail of a session the server ended, until the next sign-in', async () => {
    const s = await loaded({});
    await s.signedIn(servers.productionBaseUrl, { token: 't', user: { id: 1, email: 'agent@demo.test' } });
    await s.clear('Session expirée, reconnectez-vous.');
    expect([s.token, s.ended]).toEqual([
      null,
      { reason: 'Session expirée, reconnectez-vous.', email: 'agent@demo.test' },
    ]);
    await s.signedIn(servers.productionBaseUrl, { token: 't2', user: { id: 1 } });
    expect(s.ended).toBeNull();
  });

  it('says nothing after a sign-out of the agent’s own', async () => {
    const s = await loaded({});
    await s.signedIn(servers.productionBaseUrl, { token: 't', user: { id: 1, email: 'agent@demo.test' } });
    await s.clear('Appareil révoqué.');
    await s.signedIn(servers.productionBaseUrl, { token: 't', user: { id: 1, email: 'agent@demo.test' } });
    await s.clear();
    expect(s.ended).toBeNull();
  });
});
