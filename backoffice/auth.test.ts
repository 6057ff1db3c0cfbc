import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackoffice } from './server.ts';
import {
  ADDRESS_FREE_ATTEMPTS,
  EMAIL_FREE_ATTEMPTS,
  EMAIL_LOCK_MS,
  Store,
  TOKEN_LIFETIME_MS,
} from './store.ts';
import { TestClient } from './test_client.ts';

let c: TestClient;
const device = { device_name: 'Pixel 8', platform: 'android', app_version: '0.1.0' };

beforeAll(async () => {
  c = await TestClient.start('production');
});
afterAll(() => c.bo.close());
beforeEach(() => {
  c.bo.reset();
  c.token = undefined;
  c.lang = 'fr';
});

describe('sign-in with e-mail and password', () => {
  it('answers a token and the user record, with the photo policy', async () => {
    const res = await c.post('/auth/login', {
      email: '  agent@demo.test ',
      password: 'demo-agent',
      ...device,
    });
    expect(res.status).toBe(200);
    expect(typeof res.body.token).toBe('string');
    expect(res.body.user).toEqual({
      id: 101,
      name: 'Samir Ouali',
      email: 'agent@demo.test',
      permissions: [
        'contracts.handover',
        'contracts.return',
        'customers.manage',
        'documents.manage',
        'vehicles.view',
        'maintenance.manage',
      ],
      photos: { required: true, angles: ['front', 'rear', 'left', 'right'] },
    });
    c.token = res.body.token;
    expect((await c.get('/me')).body).toEqual(res.body.user);
  });

  it('keeps the same logins on the test instance under other names and ids', async () => {
    const other = await TestClient.start('test');
    try {
      const user = (await other.login()).user;
      expect(user.id).not.toBe(101);
      expect(user.name).not.toBe('Samir Ouali');
      const viewer = (await other.login('viewer@demo.test', 'demo-viewer')).user;
      expect(viewer.permissions).toEqual(['vehicles.view']);
      expect(viewer.photos.required).toBe(false);
    } finally {
      await other.bo.close();
    }
  });

  it.each([
    ['wrong password', { email: 'agent@demo.test', password: 'demo-agent ' }, ['email']],
    ['unknown e-mail', { email: 'nobody@demo.test', password: 'demo-agent' }, ['email']],
    ['missing password', { email: 'agent@demo.test' }, ['password']],
    ['empty e-mail', { email: '  ', password: 'x' }, ['email']],
  ])('refuses a %s with 422 and field errors', async (_name, creds, fields) => {
    const res = await c.post('/auth/login', { ...creds, ...device });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual(fields);
    expect(res.body.message).toBe(res.body.errors[fields[0]!][0]);
  });

  it('needs the device description', async () => {
    const res = await c.post('/auth/login', { email: 'agent@demo.test', password: 'demo-agent' });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual(['device_name', 'platform', 'app_version']);
  });

  it('refuses a disabled account with 403 user_inactive, in the language asked', async () => {
    c.lang = 'ar';
    const res = await c.post('/auth/login', {
      email: 'inactive@demo.test',
      password: 'demo-inactive',
      ...device,
    });
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('user_inactive');
    expect(res.body.message).toMatch(/[\u0600-\u06ff]/);
  });

  it('answers French unless Arabic is asked', async () => {
    const ask = async (lang: string) => {
      c.lang = lang;
      return (await c.post('/auth/login', { email: 'x@y.z', password: 'p', ...device })).body
        .message as string;
    };
    const fr = await ask('fr');
    expect(await ask('ar')).not.toBe(fr);
    expect(await ask('en-US')).toBe(fr);
    expect(await ask('ar-MA,fr;q=0.5')).not.toBe(fr);
  });
});

describe('pairing', () => {
  it('signs in once per code', async () => {
    const { code } = (await c.admin('POST', '/pairing-code', { email: 'viewer@demo.test' })).body;
    expect(code).toMatch(/^KRV-P:/);
    const first = await c.post('/auth/pair', { code, ...device });
    expect(first.status).toBe(200);
    expect(first.body.user.email).toBe('viewer@demo.test');
    const again = await c.post('/auth/pair', { code, ...device });
    expect(again.status).toBe(422);
    expect(again.body.errors.code).toHaveLength(1);
  });

  it('refuses an unknown code and a code of the other instance', async () => {
    const other = await TestClient.start('test');
    try {
      const { code } = (await other.admin('POST', '/pairing-code', { email: 'agent@demo.test' })).body;
      for (const tried of ['KRV-P:nope', code]) {
        const res = await c.post('/auth/pair', { code: tried, ...device });
        expect(res.status).toBe(422);
        expect(res.body.errors.code).toBeDefined();
      }
    } finally {
      await other.bo.close();
    }
  });

  it('shows working single-use codes for active accounts on the root page', async () => {
    const html = await (await fetch(c.bo.origin + '/')).text();
    expect(html).toContain('agent@demo.test');
    expect(html).toContain('demo-agent');
    const codes = [...html.matchAll(/<code>(KRV-P:[^<]+)<\/code>/g)].map((m) => m[1]!);
    expect(codes).toHaveLength(2);
    const res = await c.post('/auth/pair', { code: codes[0], ...device });
    expect(res.status).toBe(200);
    const reloaded = await (await fetch(c.bo.origin + '/')).text();
    expect(reloaded).not.toContain(codes[0]);
  });

  it('refuses a code of an account disabled since', async () => {
    const { code } = (await c.admin('POST', '/pairing-code', { email: 'agent@demo.test' })).body;
    await c.admin('POST', '/users/agent@demo.test', { active: false });
    const res = await c.post('/auth/pair', { code, ...device });
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('user_inactive');
  });
});

describe('tokens', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 unauthenticated with %s', async (_name, token) => {
    c.token = token;
    const res = await c.get('/me');
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: expect.any(String), code: 'unauthenticated' });
  });

  it('revokes the token on logout', async () => {
    await c.login();
    expect((await c.post('/auth/logout')).status).toBe(200);
    expect((await c.get('/me')).status).toBe(401);
  });

  it('follows changes made to the account in the back office', async () => {
    await c.login();
    await c.admin('POST', '/users/agent@demo.test', {
      permissions: ['vehicles.view'],
      photos: { required: false, angles: [] },
    });
    const me = (await c.get('/me')).body;
    expect(me.permissions).toEqual(['vehicles.view']);
    expect(me.photos).toEqual({ required: false, angles: [] });
    await c.admin('POST', '/users/agent@demo.test', { mobile_access: false });
    const refused = await c.get('/me');
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('no_mobile_access');
  });

  it('refuses a token past its lifetime', async () => {
    const store = await Store.create('production');
    const user = store.userByEmail('agent@demo.test')!;
    const t0 = 1_000_000;
    const token = store.issueToken(user, device, t0);
    expect(store.tokenUser(token, t0 + TOKEN_LIFETIME_MS - 1)?.email).toBe('agent@demo.test');
    expect(store.tokenUser(token, t0 + TOKEN_LIFETIME_MS)).toBeUndefined();
  });

  it('answers 401 to a token once an instance started with a short lifetime lets it expire', async () => {
    const short = new TestClient(
      await startBackoffice({ instance: 'production', port: 0, tokenLifetimeMs: 300 }),
    );
    try {
      await short.login();
      expect((await short.get('/me')).status).toBe(200);
      let status = 200;
      for (let i = 0; i < 100 && status === 200; i++) {
        await new Promise((r) => setTimeout(r, 20));
        status = (await short.get('/me')).status;
      }
      expect(status).toBe(401);
    } finally {
      await short.bo.close();
    }
  });

  it('forgets tokens on reset', async () => {
    await c.login();
    c.bo.reset();
    expect((await c.get('/me')).status).toBe(401);
  });
});

describe('repeated wrong passwords', () => {
  let s: TestClient;
  beforeAll(async () => {
    s = await TestClient.start('production');
  });
  afterAll(() => s.bo.close());
  beforeEach(() => s.bo.reset());

  const attempt = (email: string, password: string) =>
    s.post('/auth/login', { email, password, device_name: 'x', platform: 'android', app_version: '' });

  it('close the e-mail for a while after five in a row, even to the right password', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt('agent@demo.test', 'wrong')).status).toBe(422);
    const closed = await attempt('agent@demo.test', 'demo-agent');
    expect(closed.status).toBe(429);
    expect(closed.body).toMatchObject({ code: 'too_many_attempts' });
    expect(closed.body.message).toMatch(/Réessayez dans \d+ s\./);
    // Another account, and an unknown one, are not held back by it.
    expect((await attempt('viewer@demo.test', 'demo-viewer')).status).toBe(200);
    expect((await attempt('AGENT@demo.test', 'demo-agent')).status).toBe(429);
  });

  it('treat an unknown e-mail the same way', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt('nobody@demo.test', 'x')).status).toBe(422);
    expect((await attempt('nobody@demo.test', 'x')).status).toBe(429);
  });

  it('start afresh after a right password', async () => {
    for (let i = 0; i < 4; i++) await attempt('agent@demo.test', 'wrong');
    expect((await attempt('agent@demo.test', 'demo-agent')).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await attempt('agent@demo.test', 'wrong')).status).toBe(422);
    expect((await attempt('agent@demo.test', 'demo-agent')).status).toBe(200);
  });

  it('count per client address, as the phone proxy on this machine forwards it', async () => {
    const from = (address: string | null, email: string) =>
      fetch(`${s.bo.baseUrl}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(address ? { 'x-forwarded-for': address } : {}) },
        body: JSON.stringify({
          email,
          password: 'wrong',
          device_name: 'x',
          platform: 'android',
          app_version: '',
        }),
      }).then((r) => r.status);
    const spray: number[] = [];
    for (let i = 0; i < ADDRESS_FREE_ATTEMPTS; i++)
      spray.push(await from('203.0.113.9', `user${i}@demo.test`));
    expect(spray.every((x) => x === 422)).toBe(true);
    expect(await from('203.0.113.9', 'fresh@demo.test')).toBe(429);
    // Another phone behind the proxy, and this machine itself, are not held back.
    expect(await from('198.51.100.7', 'fresh@demo.test')).toBe(422);
    expect(await from(null, 'fresh@demo.test')).toBe(422);
  });

  it('hold under 200 simultaneous guesses: only the free attempts reach the password check', async () => {
    const answers = await Promise.all(Array.from({ length: 200 }, () => attempt('agent@demo.test', 'wrong')));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((x) => x === 422)).toHaveLength(EMAIL_FREE_ATTEMPTS);
    expect(statuses.filter((x) => x === 429)).toHaveLength(200 - EMAIL_FREE_ATTEMPTS);
  });

  it('a right password among simultaneous guesses does not open the door to the rest', async () => {
    const answers = await Promise.all([
      ...Array.from({ length: 50 }, () => attempt('agent@demo.test', 'wrong')),
      attempt('agent@demo.test', 'demo-agent'),
      ...Array.from({ length: 50 }, () => attempt('agent@demo.test', 'wrong')),
    ]);
    expect(answers.filter((a) => a.status === 422).length).toBeLessThanOrEqual(EMAIL_FREE_ATTEMPTS);
  });

  it("close an e-mail only briefly however long a stranger guesses; the owner's right password works once it opens", async () => {
    const store = await Store.create('production');
    const t0 = 1_000_000;
    let now = t0;
    // A stranger guesses from one address for an hour, each time it may.
    const strangerWaits: number[] = [];
    while (now < t0 + 3_600_000) {
      const guess = store.beginSignIn('agent@demo.test', '203.0.113.9', now);
      if (guess.wait > 0) strangerWaits.push(guess.wait);
      now += guess.wait;
    }
    // The stranger's own waits have grown to the address's longest lock.
    expect(Math.max(...strangerWaits)).toBe(15 * 60_000);
    // The owner, from the phone's own address, waits at most the e-mail's short lock.
    let owner = store.beginSignIn('agent@demo.test', '198.51.100.7', now);
    expect(owner.wait).toBeLessThanOrEqual(EMAIL_LOCK_MS);
    if (owner.wait > 0) owner = store.beginSignIn('agent@demo.test', '198.51.100.7', now + owner.wait);
    expect(owner.wait).toBe(0);
    owner.succeeded();
    // Signed in, the count starts afresh: the owner's next attempts are free again.
    const later = now + EMAIL_LOCK_MS + 1;
    const next = Array.from({ length: EMAIL_FREE_ATTEMPTS - 1 }, () =>
      store.beginSignIn('agent@demo.test', '198.51.100.7', later),
    );
    expect(next.map((n) => n.wait)).toEqual([0, 0, 0, 0]);
  });

  it('close an address that keeps failing for longer each time, up to 15 minutes, over any e-mails', async () => {
    const store = await Store.create('production');
    let now = 1_000_000;
    const waits: number[] = [];
    for (let i = 0; i < ADDRESS_FREE_ATTEMPTS + 14; i++) {
      // A different e-mail each time: a spray over accounts.
      const a = store.beginSignIn(`user${i}@demo.test`, '203.0.113.9', now);
      if (a.wait > 0) waits.push(a.wait);
      now += a.wait;
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
    // Another address is not held back by it.
    expect(store.beginSignIn('another@demo.test', '198.51.100.7', now).wait).toBe(0);
    store.reset();
    expect(store.beginSignIn('user1@demo.test', '203.0.113.9', now).wait).toBe(0);
  });
});
