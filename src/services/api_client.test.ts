import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_HEADER, startBackoffice, type RunningBackoffice } from '../../backoffice/server.ts';
import { setCurrentLanguage } from '../l10n.ts';
import { FileSystemError } from '../platform/files.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import { MemorySecureStore } from '../platform/secure_store_memory.ts';
import { ApiClient, ApiException, contentTypeFor } from './api_client.ts';
import { Session } from './session.ts';

let bo: RunningBackoffice;
let root: string;
let files: NodeFileSystem;

beforeAll(async () => {
  bo = await startBackoffice({ instance: 'production', port: 0 });
  root = mkdtempSync(join(tmpdir(), 'quelmar-api-'));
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

const admin = (path: string, body?: unknown) =>
  fetch(`${bo.origin}/__admin${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      [ADMIN_HEADER]: bo.adminSecret,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<Record<string, unknown>>);

const fault = (f: Record<string, unknown>) => admin('/faults', { count: 1, ...f });
const lastRequest = async () => ((await admin('/requests'))['requests'] as Record<string, unknown>[]).at(-1)!;

async function client(opts: { signedIn?: boolean } = {}) {
  const session = new Session(new MemorySecureStore(), {
    productionBaseUrl: bo.baseUrl,
    testBaseUrl: 'http://test.invalid/api/mobile/v1',
  });
  await session.load();
  const api = new ApiClient(session, files);
  if (opts.signedIn) {
    const answer = await api.post('/auth/login', {
      email: 'agent@demo.test',
      password: 'demo-agent',
      device_name: 'Test',
      platform: 'android',
      app_version: '0.1.0',
    });
    await session.signedIn(bo.baseUrl, answer);
  }
  return { session, api };
}

async function failure(run: () => Promise<unknown>): Promise<ApiException> {
  try {
    await run();
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('ApiClient requests', () => {
  it('joins the base URL and path as text, with the session headers', async () => {
    const { api, session } = await client({ signedIn: true });
    await session.setLanguage('ar');
    const me = await api.get('/me');
    expect(me['email']).toBe('agent@demo.test');
    const sent = await lastRequest();
    expect(sent['path']).toBe('/me');
    expect(sent['headers']).toMatchObject({
      accept: 'application/json',
      'accept-language': 'ar',
      authorization: 'Bearer <present>',
    });
  });

  it('counts the requests under way, answered or failed, and tells its listeners each change', async () => {
    const { api } = await client({ signedIn: true });
    const seen: number[] = [];
    api.subscribe(() => seen.push(api.inFlight));
    await fault({ mode: 'status', status: 503, path: '/me' });
    const both = [api.get('/me').catch(() => 'failed'), api.get('/today')];
    expect(api.inFlight).toBe(2);
    await Promise.all(both);
    expect(api.inFlight).toBe(0);
    expect(seen).toEqual([1, 2, 1, 0]);
  });

  it('encodes the query', async () => {
    const { api } = await client({ signedIn: true });
    await api.get('/vehicles', { query: { q: 'a&b=c é' } });
    expect((await lastRequest())['query']).toEqual({ q: 'a&b=c é' });
  });

  it('uploads a file with its base name and the type of its extension', async () => {
    const { api } = await client({ signedIn: true });
    await files.mkdirs('/documents/queue/media');
    await files.writeBytes(
      '/documents/queue/media/a1.jpg',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]),
    );
    const answer = await api.uploadFile('/uploads', { purpose: 'photo' }, '/documents/queue/media/a1.jpg');
    expect(typeof answer['id']).toBe('string');
    expect((await lastRequest())['files']).toEqual([
      expect.objectContaining({ field: 'file', filename: 'a1.jpg', content_type: 'image/jpeg' }),
    ]);
  });

  it('lets a local file that cannot be read through unchanged', async () => {
    const { api } = await client({ signedIn: true });
    await expect(
      api.uploadFile('/uploads', { purpose: 'photo' }, '/documents/missing.jpg'),
    ).rejects.toBeInstanceOf(FileSystemError);
  });

  it("tells an upload's size before it leaves, and sends nothing when the last look before it throws", async () => {
    const { session } = await client({ signedIn: true });
    const api = new ApiClient(session, files);
    await files.mkdirs('/documents/queue/media');
    const path = '/documents/queue/media/a2.jpg';
    await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]));
    const told: [number, number][] = [];
    await api.uploadFile('/uploads', { purpose: 'photo' }, path, { onProgress: (a, b) => told.push([a, b]) });
    expect(told).toEqual([[0, 8]]);
    const before = ((await admin('/requests'))['requests'] as unknown[]).length;
    const stop = new Error('another agent');
    await expect(
      api.uploadFile('/uploads', { purpose: 'photo' }, path, {
        beforeSend: () => {
          throw stop;
        },
      }),
    ).rejects.toBe(stop);
    expect(((await admin('/requests'))['requests'] as unknown[]).length).toBe(before);
  });

  it.each([
    ['an accepted JSON answer', { mode: 'status', status: 200, body: { ok: true } }, 1],
    ['a refusal', { mode: 'status', status: 422, body: { message: 'Non.' } }, 1],
    ['a server failure', { mode: 'status', status: 503, body: '<html>Indisponible</html>' }, 1],
    ['an accepted answer that is not JSON', { mode: 'status', status: 200, body: '<html>Portail</html>' }, 0],
    ['no answer', { mode: 'drop' }, 0],
  ])('counts %s as word from the server %i time(s)', async (_what, f, times) => {
    const { session } = await client();
    let heard = 0;
    const api = new ApiClient(session, files, { onAnswer: () => heard++ });
    await fault({ path: '/today', method: 'GET', ...f });
    await api.get('/today').catch(() => undefined);
    expect(heard).toBe(times);
  });

  it.each([
    ['x.jpg', 'image/jpeg'],
    ['x.JPEG', 'image/jpeg'],
    ['x.png', 'image/png'],
    ['x.bin', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('types %s as %s', (name, type) => {
    expect(contentTypeFor(`/a/${name}`)).toBe(type);
  });
});

describe('ApiClient failure mapping', () => {
  it('gives the first message of the first field of a 422, with status and body', async () => {
    const { api } = await client();
    const body = {
      message: 'Données invalides.',
      errors: { email: ['Premier.', 'Second.'], password: ['Autre.'] },
    };
    await fault({ mode: 'status', status: 422, body, path: '/auth/login' });
    const e = await failure(() => api.post('/auth/login', {}));
    expect([e.message, e.status, e.code, e.body]).toEqual(['Premier.', 422, undefined, body]);
  });

  it.each([
    [
      'an HTML 500',
      { status: 500, body: '<html><body>Panne</body></html>' },
      'Erreur inattendue (500).',
      500,
      {},
    ],
    [
      'a 403 keeping its message and code',
      { status: 403, body: { message: 'Pas de mobile.', code: 'no_mobile_access' } },
      'Pas de mobile.',
      403,
      { message: 'Pas de mobile.', code: 'no_mobile_access' },
    ],
    [
      'empty "errors"',
      { status: 409, body: { message: 'Conflit.', errors: {} } },
      'Conflit.',
      409,
      { message: 'Conflit.', errors: {} },
    ],
    [
      'empty "errors" without a message',
      { status: 409, body: { errors: {} } },
      'Erreur inattendue (409).',
      409,
      { errors: {} },
    ],
  ])('maps %s', async (_name, f, message, status, body) => {
    const { api, session } = await client({ signedIn: true });
    await fault({ mode: 'status', path: '/me', ...f });
    const e = await failure(() => api.get('/me'));
    expect([e.message, e.status, e.body]).toEqual([message, status, body]);
    expect(session.token).not.toBeNull();
  });

  it('clears the session on a 401 and gives the session-expired text without a message', async () => {
    const { api, session } = await client({ signedIn: true });
    await fault({ mode: 'status', status: 401, body: { code: 'unauthenticated' }, path: '/me' });
    const e = await failure(() => api.get('/me'));
    expect([e.message, e.status, e.code]).toEqual([
      'Session expirée, reconnectez-vous.',
      401,
      'unauthenticated',
    ]);
    expect(session.token).toBeNull();
  });

  it('leaves the next agent signed in when a request sent with the previous token answers 401 late', async () => {
    const { session } = await client({ signedIn: true });
    // The answer is held back until the next agent has signed in.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const api = new ApiClient(session, files, {
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        if (String(input).endsWith('/today')) await held;
        return response;
      },
    });
    await fault({ mode: 'status', status: 401, body: { code: 'unauthenticated' }, path: '/today' });
    const late = failure(() => api.get('/today'));
    await session.clear();
    const next = await api.post('/auth/login', {
      email: 'viewer@demo.test',
      password: 'demo-viewer',
      device_name: 'Test',
      platform: 'android',
      app_version: '0.1.0',
    });
    await session.signedIn(bo.baseUrl, next);
    release();
    const e = await late;
    expect([e.status, e.message]).toEqual([401, 'Session expirée, reconnectez-vous.']);
    expect(session.token).toBe(next['token']);
    expect(await api.get('/me')).toMatchObject({ email: 'viewer@demo.test' });
  });

  it('keeps the server message of a 401 and ignores its "errors"', async () => {
    const { api } = await client({ signedIn: true });
    await fault({
      mode: 'status',
      status: 401,
      body: { message: 'Appareil révoqué.', errors: { x: ['y'] } },
      path: '/me',
    });
    expect((await failure(() => api.get('/me'))).message).toBe('Appareil révoqué.');
  });

  it.each([
    ['a message that is an object', { message: { text: 'Contrat clos.' } }, 'Contrat clos.'],
    [
      'a field message that is an object',
      { errors: { phone: [{ fr: 'Numéro invalide.' }] } },
      'Numéro invalide.',
    ],
    ['a field message that is a list', { errors: { ids: [[1, 2]] } }, '1, 2'],
    ['a message that is empty', { message: '' }, 'Erreur inattendue (409).'],
    ['a message of 2,000 characters', { message: 'x'.repeat(2000) }, `${'x'.repeat(299)}…`],
  ])('shows %s as readable text', async (_name, body, expected) => {
    const { api } = await client({ signedIn: true });
    await fault({ mode: 'status', status: 409, path: '/me', body });
    expect((await failure(() => api.get('/me'))).message).toBe(expected);
  });

  it('returns an empty object for a 204', async () => {
    const { api } = await client({ signedIn: true });
    await fault({ mode: 'status', status: 204, path: '/me' });
    expect(await api.get('/me')).toEqual({});
  });

  it.each([
    ['no answer', { mode: 'drop' }],
    ['a 2xx that is not a JSON object', { mode: 'status', status: 200, body: '<html>portail wifi</html>' }],
    ['a 2xx holding a JSON array', { mode: 'status', status: 200, body: [1, 2] }],
  ])('reports %s as a failure without a status', async (_name, f) => {
    const { api } = await client({ signedIn: true });
    await fault({ path: '/me', count: 3, ...f });
    const e = await failure(() => api.get('/me'));
    expect([e.message, e.status, e.code, e.body]).toEqual([
      'Connexion au serveur impossible. Vérifiez Internet.',
      undefined,
      undefined,
      {},
    ]);
  });

  it('gives up after its time limit, like a network failure', async () => {
    // 1/1000 of the limits: 75 ms for a JSON request.
    const { session } = await client({ signedIn: true });
    const api = new ApiClient(session, files, { timeScale: 0.001 });
    await fault({ mode: 'delay', delay_ms: 1000, path: '/me' });
    const e = await failure(() => api.get('/me'));
    expect(e.status).toBeUndefined();
  });

  it('uses the time limits of each kind of request', () => {
    expect(ApiClient.limits).toEqual({
      json: { connect: 15, send: 0, answer: 60 },
      uploadFile: { connect: 15, send: 90, answer: 60 },
      uploadImages: { connect: 15, send: 0, answer: 90 },
    });
  });
});
