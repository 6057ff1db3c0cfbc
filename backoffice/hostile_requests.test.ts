import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackoffice } from './server.ts';
import { TestClient, uuid } from './test_client.ts';

let c: TestClient;

beforeAll(async () => {
  c = await TestClient.start('production');
});
afterAll(() => c.bo.close());
beforeEach(async () => {
  c.bo.reset();
  c.lang = 'fr';
  await c.login();
});

/** A raw request with the agent's token, its body exactly as given. */
async function raw(path: string, contentType: string, body: string) {
  const res = await fetch(c.bo.baseUrl + path, {
    method: 'POST',
    headers: { authorization: `Bearer ${c.token}`, 'content-type': contentType, 'accept-language': 'fr' },
    body,
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as { message?: unknown; code?: unknown } };
}

const B = 'XyZboundary';
const part = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

describe('malformed multipart bodies', () => {
  it.each([
    ['without a boundary', 'multipart/form-data', `${part('purpose', 'photo')}--${B}--\r\n`],
    ['with a boundary that never comes', `multipart/form-data; boundary=${B}`, 'just some text'],
    [
      'cut short inside a part',
      `multipart/form-data; boundary=${B}`,
      `${part('purpose', 'photo')}--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff`,
    ],
    ['holding JSON', `multipart/form-data; boundary=${B}`, JSON.stringify({ purpose: 'photo', file: 'x' })],
  ])('on "/uploads" %s answer 400 with a message', async (_, type, body) => {
    const res = await raw('/uploads', type, body);
    expect([res.status, typeof res.body.message, res.body.code]).toEqual([400, 'string', 'bad_multipart']);
  });

  it.each([
    [
      'with a broken part header',
      `multipart/form-data; boundary=${B}`,
      `--${B}\r\nContent-Disposition\r\n\r\nx\r\n--${B}--\r\n`,
    ],
    ['empty', `multipart/form-data; boundary=${B}`, ''],
  ])('on "/uploads" %s (no readable part) answer 422 naming what is missing', async (_, type, body) => {
    const res = await raw('/uploads', type, body);
    expect(res.status).toBe(422);
    expect(typeof res.body.message).toBe('string');
  });

  it('on "/scans" too', async () => {
    const res = await raw('/scans', `multipart/form-data; boundary=${B}`, 'just some text');
    expect([res.status, res.body.code]).toEqual([400, 'bad_multipart']);
  });

  it('a well-formed upload still works after them', async () => {
    await raw('/uploads', 'multipart/form-data', 'x');
    const res = await c.upload('photo', {
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
      type: 'image/jpeg',
      name: 'front.jpg',
    });
    expect(res.status).toBe(201);
  });
});

describe('the admin log', () => {
  it('still answers after a body nested 20,000 deep, with the deep part marked', async () => {
    const deep = `${'{"0":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
    const body = `{"client_uuid":"${uuid()}","customer_type":"individual","first_name":"Ada","last_name":"Deep","phone":"+212600000001","extra":${deep}}`;
    const res = await raw('/customers', 'application/json', body);
    expect(res.status).toBeLessThan(500);
    const log = await c.admin('GET', '/requests');
    expect(log.status).toBe(200);
    const logged = (log.body.requests as { path: string; body?: { extra?: unknown } }[]).find(
      (r) => r.path === '/customers',
    );
    let node: unknown = logged?.body?.extra;
    let depth = 0;
    while (typeof node === 'object' && node !== null) {
      node = (node as Record<string, unknown>)['0'];
      depth++;
    }
    expect([depth < 40, node]).toEqual([true, '<too deep>']);
    expect((await c.admin('GET', '/applied')).status).toBe(200);
  });
});

describe('the root page', () => {
  const page = (bo: { origin: string }, headers: Record<string, string> = {}) =>
    fetch(`${bo.origin}/`, { headers }).then((r) => r.text());

  it('shows passwords and pairing codes on this machine only', async () => {
    const here = await page(c.bo);
    expect([here.includes('demo-agent'), here.includes('KRV-P:')]).toEqual([true, true]);
    // Through a proxy (the phone mode) or from the network, the label codes alone.
    const relayed = await page(c.bo, { 'x-forwarded-for': '192.168.1.40' });
    expect([
      relayed.includes('demo-agent'),
      relayed.includes('KRV-P:'),
      relayed.includes('KRV-C:1001'),
    ]).toEqual([false, false, true]);
  });

  it('shows them to everyone when the instance is told to', async () => {
    const shared = await startBackoffice({ instance: 'production', port: 0, shareRootPage: true });
    try {
      const relayed = await page(shared, { 'x-forwarded-for': '192.168.1.40' });
      expect([relayed.includes('demo-agent'), relayed.includes('KRV-P:')]).toEqual([true, true]);
    } finally {
      await shared.close();
    }
  });
});
