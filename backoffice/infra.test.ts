import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_HEADER, startBackoffice, type RunningBackoffice } from './server.ts';
import { TestClient, uuid } from './test_client.ts';

let c: TestClient;
let bo: RunningBackoffice;

beforeAll(async () => {
  bo = await startBackoffice({
    instance: 'production',
    port: 0,
    extraOrigins: ['https://phone.example.test'],
  });
  c = new TestClient(bo);
});
afterAll(() => bo.close());
beforeEach(() => {
  bo.reset();
  c.token = undefined;
});

const customer = (clientUuid: string) => ({
  customer_type: 'company',
  company_name: 'Société Test',
  phone: '0522000000',
  client_uuid: clientUuid,
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    fetch(bo.baseUrl + '/contracts/1/handover', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,accept-language',
      },
    });

  it.each([
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'http://localhost',
    'https://localhost',
    'capacitor://localhost',
    'https://phone.example.test',
  ])('lets %s send authorised requests', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it.each(['http://example.com', 'https://localhost.evil.test', 'http://localhost.evil.test:80'])(
    'gives %s no access',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('marks ordinary answers for allowed origins, errors included', async () => {
    const res = await fetch(bo.baseUrl + '/me', { headers: { origin: 'https://localhost' } });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });
});

describe('faults', () => {
  it('drops the connection without an answer, for the count asked, then answers again', async () => {
    await c.admin('POST', '/faults', { mode: 'drop', count: 2, path: '/me' });
    await expect(fetch(bo.baseUrl + '/me')).rejects.toThrow();
    await expect(fetch(bo.baseUrl + '/me')).rejects.toThrow();
    expect((await fetch(bo.baseUrl + '/me')).status).toBe(401);
  });

  it.each([
    [
      'a JSON refusal',
      { status: 422, body: { message: 'Refus', errors: { 'photos.0.upload_id': ['x'] } } },
      'application/json',
      '{"message":"Refus"',
    ],
    ['an HTML page', { status: 502, body: '<html><body>Bad gateway</body></html>' }, 'text/html', '<html>'],
    ['an empty answer', { status: 503 }, null, ''],
  ])('answers %s instead of the route', async (_name, fault, type, start) => {
    await c.admin('POST', '/faults', { mode: 'status', count: 1, ...fault });
    const res = await fetch(bo.baseUrl + '/me', { headers: { origin: 'http://localhost:5173' } });
    expect(res.status).toBe(fault.status);
    if (type) expect(res.headers.get('content-type')).toContain(type);
    expect((await res.text()).startsWith(start)).toBe(true);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect((await fetch(bo.baseUrl + '/me')).status).toBe(401);
  });

  it('matches faults by path prefix and method, in the order they were queued', async () => {
    await c.admin('POST', '/faults', { mode: 'status', status: 500, path: '/customers', method: 'POST' });
    await c.admin('POST', '/faults', { mode: 'status', status: 429 });
    expect((await fetch(bo.baseUrl + '/customers')).status).toBe(429);
    expect((await c.post('/customers', {})).status).toBe(500);
    expect((await c.post('/customers', {})).status).toBe(401);
  });

  it('delays an answer', async () => {
    await c.admin('POST', '/faults', { mode: 'delay', delay_ms: 300 });
    const started = Date.now();
    expect((await fetch(bo.baseUrl + '/me')).status).toBe(401);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('never applies an operation whose request was dropped or refused by a fault', async () => {
    await c.login();
    await c.admin('POST', '/faults', { mode: 'drop', path: '/customers' });
    await c.admin('POST', '/faults', { mode: 'status', status: 503, path: '/customers' });
    await expect(c.post('/customers', customer(uuid()))).rejects.toThrow();
    expect((await c.post('/customers', customer(uuid()))).status).toBe(503);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bo.applied()).toEqual([]);
  });

  it('can answer an error after applying; the resent copy gets the first answer', async () => {
    await c.login();
    const id = uuid();
    await c.admin('POST', '/faults', {
      mode: 'status',
      status: 500,
      body: { message: 'Panne' },
      path: '/customers',
      after: true,
    });
    const spoiled = await c.post('/customers', customer(id));
    expect(spoiled).toEqual({ status: 500, body: { message: 'Panne' } });
    const again = await c.post('/customers', customer(id));
    expect(again.status).toBe(201);
    expect(again.body.customer.name).toBe('Société Test');
    expect(bo.applied()).toHaveLength(1);
  });

  it('can lose the answer of an applied operation; the resent copy is not applied again', async () => {
    await c.login();
    const id = uuid();
    await c.admin('POST', '/faults', { mode: 'drop', path: '/customers', after: true });
    await expect(c.post('/customers', customer(id))).rejects.toThrow();
    const again = await c.post('/customers', customer(id));
    expect(again.status).toBe(201);
    expect(bo.applied().filter((op) => op.client_uuid === id)).toHaveLength(1);
  });

  it('clears faults on request and on reset', async () => {
    await c.admin('POST', '/faults', { mode: 'drop', count: 5 });
    await c.admin('DELETE', '/faults');
    expect((await fetch(bo.baseUrl + '/me')).status).toBe(401);
    await c.admin('POST', '/faults', { mode: 'drop', count: 5 });
    await c.admin('POST', '/reset');
    expect((await fetch(bo.baseUrl + '/me')).status).toBe(401);
  });

  it('refuses a malformed fault', async () => {
    expect((await c.admin('POST', '/faults', { mode: 'explode' })).status).toBe(422);
    expect((await c.admin('POST', '/faults', { mode: 'drop', count: 0 })).status).toBe(422);
  });
});

describe('request log', () => {
  it('keeps what was sent without the secrets', async () => {
    await c.login();
    await c.upload('photo', {
      bytes: new Uint8Array([0xff, 0xd8, 0xff]),
      type: 'image/jpeg',
      name: 'front.jpg',
    });
    const { requests } = (await c.admin('GET', '/requests')).body;
    const [login, upload] = requests;
    expect(login.path).toBe('/auth/login');
    expect(Object.keys(login.body)).toEqual(['email', 'password', 'device_name', 'platform', 'app_version']);
    expect(login.body.password).toBe('<redacted>');
    expect(upload.headers.authorization).toBe('Bearer <present>');
    expect(upload.headers['accept-language']).toBe('fr');
    expect(upload.fields).toEqual(['purpose', 'file']);
    expect(upload.files).toEqual([
      { field: 'file', filename: 'front.jpg', content_type: 'image/jpeg', size: 3 },
    ]);
    expect(JSON.stringify(requests)).not.toContain(c.token);
  });

  it('keeps only the pairing code prefix', async () => {
    const { code } = (await c.admin('POST', '/pairing-code', { email: 'agent@demo.test' })).body;
    await c.post('/auth/pair', { code, device_name: 'x', platform: 'android', app_version: '' });
    const { requests } = (await c.admin('GET', '/requests')).body;
    expect(requests[0].body.code).toBe('KRV-P:<redacted>');
  });

  it('keeps only the pairing code prefix in queries too, and the code stays usable', async () => {
    const { code } = (await c.admin('POST', '/pairing-code', { email: 'agent@demo.test' })).body;
    await c.login();
    await c.get(`/resolve?code=${encodeURIComponent(code)}&also=${encodeURIComponent(code)}&also=KRV-V:11`);
    const { requests } = (await c.admin('GET', '/requests')).body;
    expect(requests.at(-1).query).toEqual({
      code: 'KRV-P:<redacted>',
      also: ['KRV-P:<redacted>', 'KRV-V:11'],
    });
    expect(JSON.stringify(requests)).not.toContain(code.slice('KRV-P:'.length));
    c.token = undefined;
    expect(
      (await c.post('/auth/pair', { code, device_name: 'x', platform: 'android', app_version: '' })).status,
    ).toBe(200);
  });

  it('keeps the last 200 requests', async () => {
    for (let i = 0; i < 205; i++) await fetch(`${bo.baseUrl}/me?i=${i}`);
    const { requests } = (await c.admin('GET', '/requests')).body;
    expect(requests).toHaveLength(200);
    expect(requests[0].query).toEqual({ i: '5' });
  });
});

describe('malformed requests', () => {
  it('answers the error envelope for broken JSON and unknown paths', async () => {
    const broken = await fetch(bo.baseUrl + '/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toMatchObject({ message: expect.any(String) });
    const missing = await fetch(bo.baseUrl + '/nothing/here');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ message: expect.any(String) });
  });
});

describe('admin routes', () => {
  const admin = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${bo.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{"email":"agent@demo.test"}',
    });

  it('answer only with this start’s secret', async () => {
    expect((await admin('/__admin/pairing-code')).status).toBe(404);
    expect((await admin('/__admin/pairing-code', { [ADMIN_HEADER]: 'guess' })).status).toBe(404);
    expect((await admin('/__admin/pairing-code', { [ADMIN_HEADER]: bo.adminSecret })).status).toBe(200);
  });

  it.each([
    ['a doubled slash', '//__admin/pairing-code'],
    ['percent-encoding', '/%5F_admin/pairing-code'],
    ['upper case', '/__ADMIN/pairing-code'],
  ])('cannot be reached without it through %s', async (_how, path) => {
    const res = await admin(path);
    expect(res.status).toBe(404);
    expect(JSON.stringify(await res.json())).not.toContain('KRV-P:');
  });

  it.each([
    ['x-forwarded-for', '192.168.1.20'],
    ['x-forwarded-prefix', '/backoffice/production'],
    ['forwarded', 'for=192.168.1.20'],
  ])('refuse a request relayed by a proxy (%s), secret or not', async (header, value) => {
    expect(
      (await admin('/__admin/pairing-code', { [ADMIN_HEADER]: bo.adminSecret, [header]: value })).status,
    ).toBe(404);
  });

  it('get a fresh secret at each start', async () => {
    const other = await startBackoffice({ instance: 'production', port: 0 });
    try {
      expect(other.adminSecret).toMatch(/^[0-9a-f]{48}$/);
      expect(other.adminSecret).not.toBe(bo.adminSecret);
    } finally {
      await other.close();
    }
  });

  it('are not offered to other origins', async () => {
    const res = await fetch(`${bo.origin}/__admin/reset`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://phone.example.test',
        'access-control-request-method': 'POST',
        'access-control-request-headers': ADMIN_HEADER,
      },
    });
    expect(res.headers.get('access-control-allow-headers') ?? '').not.toContain(ADMIN_HEADER);
  });
});
