process.env.TZ = 'Europe/Paris';

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_HEADER, startBackoffice, type RunningBackoffice } from '../../backoffice/server.ts';
import { FileSystemError, baseName } from '../platform/files.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import { MemorySecureStore } from '../platform/secure_store_memory.ts';
import { ApiClient, ApiException } from './api_client.ts';
import {
  OfflineQueue,
  ScopeChangedError,
  classifyFailure,
  missingFileMessage,
  QueuedOp,
  QueuedPhoto,
  QueueStorageError,
  formatCreatedAt,
  parseCreatedAt,
  storageFailureMessage,
  type QueueApi,
} from './offline_queue.ts';
import { Session } from './session.ts';
import { crashScope, digest } from './queue_crash_child.ts';

const QDIR = '/documents/queue';

let root: string;
let files: NodeFileSystem;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'queue-'));
  files = new NodeFileSystem(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const real = (path: string) => join(root, ...path.split('/').filter(Boolean));
const unusedApi: QueueApi = {
  post: () => Promise.reject(new Error('not expected')),
  uploadFile: () => Promise.reject(new Error('not expected')),
};

async function writeQueueFile(text: string): Promise<void> {
  await mkdir(real(QDIR), { recursive: true });
  await writeFile(real(`${QDIR}/queue.json`), text);
}

async function loaded(): Promise<{ queue: OfflineQueue; notified: number }> {
  const queue = new OfflineQueue(unusedApi, QDIR, () => 'scope', files);
  let notified = 0;
  queue.subscribe(() => notified++);
  await queue.load();
  return { queue, notified };
}

const damagedFiles = async () =>
  (await readdir(real(QDIR))).filter((n) => /^queue\.damaged-\d+\.json$/.test(n));

/** An element whose body nests `depth` levels deep: JSON.parse reads it, JSON.stringify cannot write it back. */
const deepElement = (depth: number) =>
  `{"id":"deep","kind":"check","path":"/vehicles/3/checks","body":${'{"0":'.repeat(depth)}1${'}'.repeat(depth)}}`;

const element = (over: Record<string, unknown> = {}) => ({
  id: 'a1',
  kind: 'customer',
  path: '/customers',
  body: { phone: '0600' },
  ...over,
});

describe('the created-at text', () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5, 3, 120), 0, '2025-03-07T09:05:03.120'],
    [new Date(2025, 2, 7, 9, 5, 3, 0), 456, '2025-03-07T09:05:03.000456'],
    [new Date(2025, 9, 26, 2, 30, 0, 5), 0, '2025-10-26T02:30:00.005'],
  ])('writes %s (+%i µs) as %s', (date, micros, text) => {
    expect(formatCreatedAt(date, micros)).toBe(text);
    const back = parseCreatedAt(text);
    expect(back && formatCreatedAt(back.date, back.micros)).toBe(text);
  });

  it('writes four-digit years below 1000', () => {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(987);
    expect(formatCreatedAt(date)).toBe('0987-01-01T00:00:00.000');
  });

  it.each([
    ['2025-03-07T08:05:03Z', '2025-03-07T09:05:03.000'],
    ['2025-03-07T10:35:03.5+02:30', '2025-03-07T09:05:03.500'],
    ['2025-03-07 09:05', '2025-03-07T09:05:00.000'],
    ['2025-03-07', '2025-03-07T00:00:00.000'],
  ])('reads %s as local %s', (text, local) => {
    const back = parseCreatedAt(text);
    expect(back && formatCreatedAt(back.date, back.micros)).toBe(local);
  });

  it.each([
    '',
    'yesterday',
    '2025-02-29T10:00:00',
    '2025-13-01T10:00:00',
    '2025-03-07T24:00:00',
    '07/03/2025',
  ])('refuses %j', (text) => {
    expect(parseCreatedAt(text)).toBeUndefined();
  });
});

describe('what a failed attempt means', () => {
  const api = (status: number | undefined, body: Record<string, unknown> = {}) =>
    new ApiException('Message.', {
      status,
      code: typeof body['code'] === 'string' ? body['code'] : undefined,
      body: body as never,
    });
  it.each([
    ['no answer', api(undefined), { kind: 'offline' }],
    ['a failed queue write', new QueueStorageError(new Error('full')), { kind: 'storage' }],
    ['another agent signed in', new ScopeChangedError(), { kind: 'elsewhere' }],
    [
      'a photo file that cannot be read',
      new FileSystemError('Cannot read file', '/documents/queue/media/a.jpg'),
      { kind: 'refused', message: missingFileMessage, forgetUploads: false },
    ],
    ['an accepted answer without use', api(200), { kind: 'held', message: 'Message.', told: true }],
    ['a redirect', api(302), { kind: 'held', message: 'Message.', told: false }],
    ['401', api(401), { kind: 'held', message: 'Message.', told: false }],
    ['408', api(408), { kind: 'held', message: 'Message.', told: false }],
    ['429', api(429), { kind: 'held', message: 'Message.', told: false }],
    ['500', api(500), { kind: 'held', message: 'Message.', told: false }],
    ['503', api(503), { kind: 'held', message: 'Message.', told: false }],
    [
      '403 user_inactive',
      api(403, { code: 'user_inactive' }),
      { kind: 'held', message: 'Message.', told: false },
    ],
    [
      '403 no_mobile_access',
      api(403, { code: 'no_mobile_access' }),
      { kind: 'held', message: 'Message.', told: false },
    ],
    [
      '403 device_revoked',
      api(403, { code: 'device_revoked' }),
      { kind: 'held', message: 'Message.', told: false },
    ],
    [
      '422 unauthenticated',
      api(422, { code: 'unauthenticated' }),
      { kind: 'held', message: 'Message.', told: false },
    ],
    ['400', api(400), { kind: 'refused', message: 'Message.', forgetUploads: false }],
    ['403', api(403, { code: 'forbidden' }), { kind: 'refused', message: 'Message.', forgetUploads: false }],
    ['404', api(404), { kind: 'refused', message: 'Message.', forgetUploads: false }],
    ['409', api(409), { kind: 'refused', message: 'Message.', forgetUploads: false }],
    [
      '422 naming a photo',
      api(422, { errors: { 'photos.1.upload_id': ['x'] } }),
      { kind: 'refused', message: 'Message.', forgetUploads: true },
    ],
    [
      '422 naming the signature',
      api(422, { errors: { signature_upload_id: ['x'] } }),
      { kind: 'refused', message: 'Message.', forgetUploads: true },
    ],
    [
      '422 naming the photo list as a whole',
      api(422, { errors: { photos: ['x'] } }),
      { kind: 'refused', message: 'Message.', forgetUploads: false },
    ],
    [
      '422 with errors that are not an object',
      api(422, { errors: ['photos.0'] }),
      { kind: 'refused', message: 'Message.', forgetUploads: false },
    ],
    ['499', api(499), { kind: 'refused', message: 'Message.', forgetUploads: false }],
    ['any other error', new TypeError('bug'), { kind: 'unknown' }],
  ])('%s', (_what, error, failure) => {
    expect(classifyFailure(error)).toEqual(failure);
  });
});

describe('a run ending with its sweep of the media folder', () => {
  it('sends a submission that arrives during the sweep in the same run', async () => {
    let open!: () => void;
    class GatedSweep extends NodeFileSystem {
      gate: Promise<void> | undefined;
      override async list(dir: string) {
        if (dir.endsWith('/media') && this.gate) await this.gate;
        return super.list(dir);
      }
    }
    const gated = new GatedSweep(root);
    const posted: string[] = [];
    const api: QueueApi = {
      uploadFile: () => Promise.reject(new Error('not expected')),
      post: (path) => {
        posted.push(path);
        return Promise.resolve({});
      },
    };
    const queue = new OfflineQueue(api, QDIR, () => 'scope', gated);
    await queue.load();
    await gated.mkdirs(`${QDIR}/media`);
    gated.gate = new Promise((r) => (open = r));
    const run = queue.process();
    // The run has nothing to send and is sweeping; a submission comes in meanwhile.
    await until(() => queue.running);
    const outcome = queue.submit(QueuedOp.fromJson(element({ id: 'late' })));
    await until(() => queue.ops.length === 1);
    gated.gate = undefined;
    open();
    expect(await outcome).toEqual({ state: 'sent' });
    await run;
    expect(posted).toEqual(['/customers']);
  });
});

describe('a run whose session moves to another agent and back', () => {
  it("sends A's operation in the same run when A is back before it ends", async () => {
    let scope = 'A';
    const waiting: (() => void)[] = [];
    const posted: string[] = [];
    let uploads = 0;
    const api: QueueApi = {
      // Each upload is answered when the test says so.
      uploadFile: () =>
        new Promise((resolve) => {
          uploads++;
          waiting.push(() => resolve({ id: `up_${uploads}` }));
        }),
      post: (path) => {
        posted.push(path);
        return Promise.resolve({});
      },
    };
    const queue = new OfflineQueue(api, QDIR, () => scope, files);
    await queue.load();
    await files.mkdirs(`${QDIR}/media`);
    const photos: QueuedPhoto[] = [];
    for (const name of ['a', 'b', 'c', 'd']) {
      await files.writeBytes(`${QDIR}/media/${name}.jpg`, new Uint8Array([0xff, 0xd8, 0xff]));
      photos.push(new QueuedPhoto(`${QDIR}/media/${name}.jpg`, name));
    }
    const op = new QueuedOp('op-a', 'customer', '/customers', {}, 'A', { photos });
    const submitted = queue.submit(op);
    await until(() => waiting.length === 3);
    // B signs in while three uploads are on their way: the fourth does not start.
    scope = 'B';
    waiting.splice(0, 1)[0]!();
    await until(() => op.photos[0]!.uploadId !== undefined);
    expect(uploads).toBe(3);
    // A is back before the two others are answered, and the sign-in asks for a run.
    scope = 'A';
    const asked = queue.process();
    for (const answer of waiting.splice(0)) answer();
    await until(() => waiting.length === 1);
    waiting.splice(0)[0]!();
    await Promise.all([submitted, asked]);
    expect([uploads, posted]).toEqual([4, ['/customers']]);
    expect(queue.ops).toEqual([]);
  });
});

describe('loading the queue file', () => {
  it('creates a missing directory and starts empty, telling listeners', async () => {
    const { queue, notified } = await loaded();
    expect(queue.ops).toEqual([]);
    expect(notified).toBe(1);
    expect(await readdir(real(QDIR))).toEqual([]);
  });

  it('reads "[]" as an empty queue', async () => {
    await writeQueueFile('[]');
    const { queue } = await loaded();
    expect(queue.ops).toEqual([]);
    expect(await damagedFiles()).toEqual([]);
  });

  it.each([
    ['an object', '{"id":"a1"}'],
    ['text that is not JSON', '[{"id":'],
    ['an empty file', ''],
  ])('sets aside %s and starts empty', async (_what, text) => {
    await writeQueueFile(text);
    const before = Date.now();
    const { queue, notified } = await loaded();
    expect(queue.ops).toEqual([]);
    expect(notified).toBe(1);
    const [damaged, ...more] = await damagedFiles();
    expect(more).toEqual([]);
    const ms = Number(/(\d+)/.exec(damaged!)![1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
    expect(await readFile(real(`${QDIR}/${damaged}`), 'utf8')).toBe(text);
    expect(await files.exists(`${QDIR}/queue.json`)).toBe(false);
  });

  it('keeps the records before and after a bad element, sets the file aside and writes those at the next save', async () => {
    const { path: _path, ...third } = element({ id: 'c3' });
    const text = JSON.stringify([element({ id: 'a1' }), element({ id: 'b2' }), third, element({ id: 'd4' })]);
    await writeQueueFile(text);
    const { queue } = await loaded();
    expect(queue.ops.map((op) => op.id)).toEqual(['a1', 'b2', 'd4']);
    const [damaged, ...more] = await damagedFiles();
    expect(more).toEqual([]);
    expect(await readFile(real(`${QDIR}/${damaged}`), 'utf8')).toBe(text);
    await OfflineQueue.testSeam(queue).save();
    const written = JSON.parse(await readFile(real(`${QDIR}/queue.json`), 'utf8')) as { id: string }[];
    expect(written.map((e) => e.id)).toEqual(['a1', 'b2', 'd4']);
  });

  it.each([
    ['in the middle', ['a1', 'DEEP', 'c3']],
    ['first', ['DEEP', 'b2']],
    ['last', ['a1', 'DEEP']],
  ])('sets aside a record too deep to be written again (%s) and keeps the others', async (_where, ids) => {
    await writeQueueFile(
      `[${ids.map((id) => (id === 'DEEP' ? deepElement(6000) : JSON.stringify(element({ id })))).join(',')}]`,
    );
    const { queue } = await loaded();
    expect(queue.ops.map((op) => op.id)).toEqual(ids.filter((id) => id !== 'DEEP'));
    expect(await damagedFiles()).toHaveLength(1);
    await OfflineQueue.testSeam(queue).save();
    const written = JSON.parse(await readFile(real(`${QDIR}/queue.json`), 'utf8')) as { id: string }[];
    expect(written.map((e) => e.id)).toEqual(ids.filter((id) => id !== 'DEEP'));
  });

  it('refuses to queue an operation it could not write back, with the storage message', async () => {
    const { queue } = await loaded();
    const deep = QueuedOp.fromJson(JSON.parse(deepElement(6000)));
    const failure = await queue.submit(deep).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QueueStorageError);
    expect((failure as Error).message).toBe(storageFailureMessage);
    expect(queue.ops).toEqual([]);
    await OfflineQueue.testSeam(queue).save();
    expect(await readFile(real(`${QDIR}/queue.json`), 'utf8')).toBe('[]');
  });

  it('a submission made while the file is still being read waits for it: both operations are sent', async () => {
    await writeQueueFile(JSON.stringify([element({ id: 'a1', path: '/customers/stored', scope: 'scope' })]));
    const posted: string[] = [];
    const api: QueueApi = {
      post: (path: string) => {
        posted.push(path);
        return Promise.resolve({ id: 1 });
      },
      uploadFile: () => Promise.reject(new Error('not expected')),
    };
    const queue = new OfflineQueue(api, QDIR, () => 'scope', files);
    const loading = queue.load();
    const outcome = await queue.submit(QueuedOp.fromJson(element({ id: 'b2', path: '/customers/new' })));
    await loading;
    expect(outcome.state).toBe('sent');
    expect(posted).toEqual(['/customers/stored', '/customers/new']);
    expect(await readFile(real(`${QDIR}/queue.json`), 'utf8')).toBe('[]');
  });

  it('a queue whose reading failed refuses changes rather than write over the file', async () => {
    const text = JSON.stringify([element({ id: 'a1' })]);
    await writeQueueFile(text);
    await mkdir(real(`${QDIR}/media`), { recursive: true });
    await writeFile(real(`${QDIR}/media/p1.jpg`), 'photo');
    class Failing extends NodeFileSystem {
      override exists(): Promise<boolean> {
        return Promise.reject(new FileSystemError('storage gone', QDIR));
      }
    }
    const queue = new OfflineQueue(unusedApi, QDIR, () => 'scope', new Failing(root));
    await expect(queue.load()).rejects.toThrow('storage gone');
    const failure = await queue.submit(QueuedOp.fromJson(element({ id: 'b2' }))).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QueueStorageError);
    await expect(queue.discard('a1')).rejects.toBeInstanceOf(QueueStorageError);
    // A run asked for all the same (a button, a trigger) leaves the operations' files alone.
    await expect(queue.process()).rejects.toBeInstanceOf(QueueStorageError);
    expect(await readFile(real(`${QDIR}/queue.json`), 'utf8')).toBe(text);
    expect(await readFile(real(`${QDIR}/media/p1.jpg`), 'utf8')).toBe('photo');
  });

  it('removes the temporary files of saves cut short by an earlier start', async () => {
    await writeQueueFile(JSON.stringify([element()]));
    const stale = ['queue.json.1766200000000000.tmp', 'queue.json.1766200000000001.tmp'];
    for (const name of stale) await writeFile(real(`${QDIR}/${name}`), '[{"id":');
    await writeFile(real(`${QDIR}/notes.tmp`), 'not ours');
    const { queue } = await loaded();
    expect(queue.ops.map((op) => op.id)).toEqual(['a1']);
    expect((await readdir(real(QDIR))).sort()).toEqual(['notes.tmp', 'queue.json']);
  });

  it('gives defaults for keys that are absent or null', async () => {
    await writeQueueFile(
      JSON.stringify([
        element(),
        element({ id: 'b2', title: null, scope: null, photos: null, status: null, attempts: null }),
      ]),
    );
    const before = Date.now();
    const { queue } = await loaded();
    for (const op of queue.ops) {
      expect([op.title, op.scope, op.photos, op.status, op.attempts]).toEqual(['', '', [], 'pending', 0]);
      expect([op.signaturePath, op.signatureUploadId, op.error]).toEqual([undefined, undefined, undefined]);
      expect(op.createdAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(op.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
    }
  });

  it.each([
    ['no "id"', { id: undefined }],
    ['a null "kind"', { kind: null }],
    ['a list as "body"', { body: [] }],
    ['a number as "title"', { title: 3 }],
    ['a text as "photos"', { photos: 'front' }],
    ['a photo without "label"', { photos: [{ local: '/p.jpg' }] }],
    [
      'a photo whose "upload_id" is a number',
      { photos: [{ local: '/p.jpg', label: 'front', upload_id: 4 }] },
    ],
    ['a fractional "attempts"', { attempts: 1.5 }],
    ['a number as "created_at"', { created_at: 20250307 }],
    ['a number as "error"', { error: 500 }],
  ])('finds an element with %s bad', (_what, over) => {
    expect(() => QueuedOp.fromJson(element(over))).toThrow();
  });

  it('ignores unknown keys and reads an unparsable "created_at" as the time of loading', () => {
    const before = Date.now();
    const op = QueuedOp.fromJson(element({ extra: { x: 1 }, created_at: 'hier' }));
    expect(op.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(op.toJson()).not.toHaveProperty('extra');
  });
});

describe('the queue file', () => {
  const full = () =>
    new QueuedOp(
      '6f1c1c52-8d0e-4a51-9a0e-2f1e3a2b8c11',
      'handover',
      '/contracts/12/handover',
      { odometer: 12345, notes: null, fuel: 'full' },
      'Remise — AB-123-CD',
      {
        scope: 'http://127.0.0.1:8787/api/mobile/v1|42',
        photos: [
          new QueuedPhoto('/queue/media/p1.jpg', 'front', 'u-1'),
          new QueuedPhoto('/queue/media/p2.jpg', 'rear'),
        ],
        signaturePath: '/queue/media/s.png',
        signatureUploadId: 'u-9',
        status: 'rejected',
        error: 'Refusé « x »',
        attempts: 3,
        createdAt: new Date(2025, 2, 7, 9, 5, 3, 120),
        createdAtMicros: 456,
      },
    );

  it('writes a known record byte for byte', async () => {
    const queue = new OfflineQueue(unusedApi, QDIR, () => 'scope', files);
    await queue.load();
    const minimal = new QueuedOp('b2', 'customer', '/customers', {}, 'Nouveau client — A B', {
      createdAt: new Date(2025, 9, 26, 2, 30, 0, 0),
    });
    OfflineQueue.testSeam(queue).ops.push(full(), minimal);
    await OfflineQueue.testSeam(queue).save();
    expect(await readFile(real(`${QDIR}/queue.json`), 'utf8')).toBe(
      '[{"id":"6f1c1c52-8d0e-4a51-9a0e-2f1e3a2b8c11","kind":"handover","path":"/contracts/12/handover",' +
        '"body":{"odometer":12345,"notes":null,"fuel":"full"},"title":"Remise — AB-123-CD",' +
        '"scope":"http://127.0.0.1:8787/api/mobile/v1|42",' +
        '"photos":[{"local":"/queue/media/p1.jpg","label":"front","upload_id":"u-1"},' +
        '{"local":"/queue/media/p2.jpg","label":"rear","upload_id":null}],' +
        '"signature_path":"/queue/media/s.png","signature_upload_id":"u-9","status":"rejected",' +
        '"error":"Refusé « x »","attempts":3,"created_at":"2025-03-07T09:05:03.120456"},' +
        '{"id":"b2","kind":"customer","path":"/customers","body":{},"title":"Nouveau client — A B","scope":"",' +
        '"photos":[],"signature_path":null,"signature_upload_id":null,"status":"pending","error":null,' +
        '"attempts":0,"created_at":"2025-10-26T02:30:00.000"}]',
    );
  });

  it('reads back what it wrote, upload ids and error included', async () => {
    const { queue: first } = await loaded();
    OfflineQueue.testSeam(first).ops.push(full());
    await OfflineQueue.testSeam(first).save();
    const { queue: second } = await loaded();
    expect(second.ops).toEqual([full()]);
    expect(JSON.stringify(second.ops[0]!.toJson())).toBe(JSON.stringify(full().toJson()));
  });

  it('runs two saves in order and ends with the second list', async () => {
    const { queue } = await loaded();
    const ops = OfflineQueue.testSeam(queue).ops;
    ops.push(full());
    const done: string[] = [];
    const a = OfflineQueue.testSeam(queue)
      .save()
      .then(() => done.push('a'));
    ops.length = 0;
    const b = OfflineQueue.testSeam(queue)
      .save()
      .then(() => done.push('b'));
    await Promise.all([a, b]);
    expect(done).toEqual(['a', 'b']);
    expect(await readFile(real(`${QDIR}/queue.json`), 'utf8')).toBe('[]');
  });
});

describe('a process killed while saving', () => {
  const child = fileURLToPath(new URL('./queue_crash_child.ts', import.meta.url));

  /** Starts the saving child, kills it a random moment after it has loaded, and checks the file. */
  async function killOnce(dir: string, announced: Set<string>): Promise<number> {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      proc.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('loaded ')) resolve();
      });
      proc.on('exit', () => reject(new Error(`child ended early: ${out.slice(0, 200)}`)));
    });
    await new Promise((r) => setTimeout(r, Math.random() * 40));
    proc.kill('SIGKILL');
    await exited;
    for (const line of out.split('\n')) {
      const [what, hash] = line.split(' ');
      if ((what === 'next' || what === 'loaded') && hash) announced.add(hash);
    }
    const fs = new NodeFileSystem(dir);
    const queueFile = '/documents/queue/queue.json';
    if (!(await fs.exists(queueFile))) return 0;
    const text = await fs.readText(queueFile);
    const ops = (JSON.parse(text) as unknown[]).map((e) => QueuedOp.fromJson(e));
    expect(JSON.stringify(ops.map((op) => op.toJson()))).toBe(text);
    expect(announced.has(digest(ops))).toBe(true);
    expect(ops.every((op) => op.scope === crashScope)).toBe(true);
    const names = await fs.list('/documents/queue');
    expect(names.filter((n) => n.includes('damaged'))).toEqual([]);
    return names.filter((n) => n.endsWith('.tmp')).length;
  }

  it('leaves the old or the new list, never a partial file', { timeout: 240_000 }, async () => {
    const workers = 8;
    const killsPerWorker = 25;
    const deadline = Date.now() + 180_000;
    let kills = 0;
    let midWrite = 0;
    await Promise.all(
      Array.from({ length: workers }, async (_, w) => {
        const dir = join(root, `w${w}`);
        await mkdir(dir);
        const announced = new Set<string>();
        let leftovers = 0;
        for (let i = 0; i < killsPerWorker && Date.now() < deadline; i++) {
          // A temporary file more than before: this kill landed inside a write.
          const now = await killOnce(dir, announced);
          // Each start removes what earlier ones left: at most the one write this kill cut short.
          expect(now).toBeLessThanOrEqual(1);
          if (now > leftovers || now === 1) midWrite++;
          leftovers = now;
          kills++;
        }
      }),
    );
    console.log(`queue file intact after ${kills} kills, ${midWrite} of them in the middle of a write`);
    expect(kills).toBeGreaterThan(0);
  });
});

describe('sending to the back office', () => {
  let bo: RunningBackoffice;
  let session: Session;
  let api: ApiClient;

  beforeAll(async () => {
    bo = await startBackoffice({ instance: 'production' });
  });
  afterAll(async () => {
    await bo.close();
  });

  beforeEach(async () => {
    bo.reset();
    session = new Session(new MemorySecureStore(), {
      productionBaseUrl: bo.baseUrl,
      testBaseUrl: bo.baseUrl + '-test',
    });
    // Short time limits (a first answer within 0.45 s for posts), so a delayed answer can outlast them.
    api = new ApiClient(session, files, { timeScale: 0.03 });
    const answer = await api.post('/auth/login', {
      email: 'agent@demo.test',
      password: 'demo-agent',
      device_name: 'Test phone',
      platform: 'android',
      app_version: '0.1.0',
    });
    await session.signedIn(bo.baseUrl, answer);
  });

  async function admin(path: string, body?: unknown, method = 'POST'): Promise<Record<string, unknown>> {
    const res = await fetch(bo.origin + path, {
      method,
      headers: {
        [ADMIN_HEADER]: bo.adminSecret,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.ok).toBe(true);
    return (await res.json()) as Record<string, unknown>;
  }
  const fault = (f: Record<string, unknown>) => admin('/__admin/faults', { count: 1, ...f });
  type Logged = { method: string; path: string; fields?: string[]; files?: { filename: string }[] };
  const requests = async () => (await admin('/__admin/requests', undefined, 'GET'))['requests'] as Logged[];
  const appliedCount = (id: string) => bo.applied().filter((a) => a.client_uuid === id).length;

  const newQueue = () => new OfflineQueue(api, QDIR, () => session.scope(), files);

  async function photo(name: string = randomUUID()): Promise<string> {
    await files.mkdirs(`${QDIR}/media`);
    const path = `${QDIR}/media/${name}.jpg`;
    await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
    return path;
  }
  async function signature(): Promise<string> {
    await files.mkdirs(`${QDIR}/media`);
    const path = `${QDIR}/media/${randomUUID()}.png`;
    await files.writeBytes(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]));
    return path;
  }

  function customer(opts: { photos?: string[]; signature?: string; phone?: string } = {}): QueuedOp {
    return new QueuedOp(
      randomUUID(),
      'customer',
      '/customers',
      {
        customer_type: 'individual',
        first_name: 'Lina',
        last_name: 'Haddad',
        company_name: null,
        phone: opts.phone ?? '0612345678',
      },
      'Nouveau client — Lina Haddad',
      {
        photos: (opts.photos ?? []).map(
          (p, i) => new QueuedPhoto(p, ['front', 'rear', 'left', 'right'][i % 4]!),
        ),
        signaturePath: opts.signature,
      },
    );
  }

  /** Puts operations in the queue file without sending them, as a phone that was offline would. */
  async function seed(ops: QueuedOp[], scope = session.scope()): Promise<void> {
    const path = `${QDIR}/queue.json`;
    const before = (await files.exists(path)) ? (JSON.parse(await files.readText(path)) as unknown[]) : [];
    for (const op of ops) op.scope = scope;
    await files.mkdirs(QDIR);
    await files.writeText(path, JSON.stringify([...before, ...ops.map((op) => op.toJson())]));
  }

  async function fileOps(): Promise<QueuedOp[]> {
    const text = await readFile(real(`${QDIR}/queue.json`), 'utf8');
    return (JSON.parse(text) as unknown[]).map((e) => QueuedOp.fromJson(e));
  }

  it('sends photos and signature, posts their ids with the body, then drops the operation and its files', async () => {
    const queue = newQueue();
    await queue.load();
    const op = customer({ photos: [await photo(), await photo()], signature: await signature() });
    const outcome = await queue.submit(op);
    expect(outcome).toEqual({ state: 'sent' });
    expect(queue.ops).toEqual([]);
    expect(await fileOps()).toEqual([]);
    for (const path of [...op.photos.map((p) => p.local), op.signaturePath!])
      expect(await files.exists(path)).toBe(false);
    const [applied, ...more] = bo.applied();
    expect(more).toEqual([]);
    const body = applied!.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'customer_type',
      'first_name',
      'last_name',
      'company_name',
      'phone',
      'client_uuid',
      'photos',
      'signature_upload_id',
    ]);
    expect(body['client_uuid']).toBe(op.id);
    expect(body['photos']).toEqual([
      { upload_id: op.photos[0]!.uploadId, label: 'front' },
      { upload_id: op.photos[1]!.uploadId, label: 'rear' },
    ]);
    expect(body['signature_upload_id']).toBe(op.signatureUploadId);
    // A few at a time: each file once, in whatever order they arrived.
    const uploads = (await requests()).filter((r) => r.path === '/uploads');
    expect(uploads.map((r) => r.files?.[0]?.filename).sort()).toEqual(
      [...op.photos.map((p) => baseName(p.local)), baseName(op.signaturePath!)].sort(),
    );
  });

  it('writes the queue file without the operation before deleting any of its files', async () => {
    const events: string[] = [];
    class Recording extends NodeFileSystem {
      override async move(from: string, to: string) {
        await super.move(from, to);
        if (to.endsWith('/queue.json'))
          events.push(`save ${(await this.readText(to)).length > 2 ? 'with' : 'without'}`);
      }
      override async remove(path: string) {
        events.push(`remove ${baseName(path)}`);
        await super.remove(path);
      }
    }
    files = new Recording(root);
    api = new ApiClient(session, files, { timeScale: 0.01 });
    const queue = newQueue();
    await queue.load();
    const op = customer({ photos: [await photo('p1')], signature: undefined });
    expect((await queue.submit(op)).state).toBe('sent');
    expect(events).toEqual(['save with', 'save with', 'save without', 'remove p1.jpg']);
  });

  it('sets aside a record too deep to write back and sends the next one', async () => {
    const next = customer();
    next.scope = session.scope();
    const deep = JSON.parse(deepElement(6000)) as Record<string, unknown>;
    await files.mkdirs(QDIR);
    await writeFile(
      real(`${QDIR}/queue.json`),
      `[${deepElement(6000).replace('{"id"', `{"scope":${JSON.stringify(session.scope())},"id"`)},${JSON.stringify(next.toJson())}]`,
    );
    expect(deep['id']).toBe('deep');
    const queue = newQueue();
    await queue.load();
    expect(queue.ops.map((op) => op.id)).toEqual([next.id]);
    await queue.process();
    expect(appliedCount(next.id)).toBe(1);
    expect(queue.ops).toEqual([]);
    expect(await fileOps()).toEqual([]);
    expect((await readdir(real(QDIR))).filter((n) => n.startsWith('queue.damaged-'))).toHaveLength(1);
    // Queuing still works.
    expect((await queue.submit(customer())).state).toBe('sent');
  });

  it.each([
    ['without an id', {}],
    ['with a numeric id', { id: 5 }],
    ['with an empty id', { id: '' }],
  ])(
    'keeps the operation pending with the unexpected-answer message on an upload answer %s',
    async (_what, body) => {
      const queue = newQueue();
      await queue.load();
      await fault({ mode: 'status', status: 201, body, path: '/uploads' });
      const op = customer({ photos: [await photo()] });
      expect(await queue.submit(op)).toEqual({ state: 'queued', message: 'Erreur inattendue (200).' });
      expect([op.status, op.error, op.photos[0]!.uploadId]).toEqual([
        'pending',
        'Erreur inattendue (200).',
        undefined,
      ]);
      expect((await fileOps()).map((o) => [o.id, o.status, o.error])).toEqual([
        [op.id, 'pending', 'Erreur inattendue (200).'],
      ]);
      expect(bo.applied()).toEqual([]);
      // The next run sends it once.
      await queue.process();
      expect([appliedCount(op.id), queue.ops.length]).toEqual([1, 0]);
    },
  );

  describe('the media folder', () => {
    const mediaNames = async () => ((await files.exists(`${QDIR}/media`)) ? files.list(`${QDIR}/media`) : []);

    it('keeps at start-up only the files that a pending or refused operation names', async () => {
      const pending = customer({ photos: [await photo()], signature: await signature() });
      const refused = customer({ photos: [await photo()] });
      refused.status = 'rejected';
      const elsewhere = customer({ photos: [await photo()] });
      await seed([pending, refused]);
      await seed([elsewhere], `${bo.baseUrl}|999`);
      const orphans = [await photo(), await signature(), await photo()];
      await writeFile(real(`${QDIR}/media/${randomUUID()}.png.part`), 'half');
      const queue = newQueue();
      await queue.load();
      const kept = [pending, refused, elsewhere].flatMap((op) => [
        ...op.photos.map((p) => baseName(p.local)),
        ...(op.signaturePath ? [baseName(op.signaturePath)] : []),
      ]);
      expect((await mediaNames()).sort()).toEqual(kept.sort());
      for (const path of orphans) expect(await files.exists(path)).toBe(false);
    });

    it('spares the files an open form holds, and sweeps them once it lets go', async () => {
      const queue = newQueue();
      const held = await photo();
      queue.holds.hold(held);
      await photo();
      await queue.load();
      expect(await mediaNames()).toEqual([baseName(held)]);
      queue.holds.release(held);
      await queue.process();
      expect(await mediaNames()).toEqual([]);
    });

    it('deletes nothing while a new file is being made', async () => {
      const queue = newQueue();
      await queue.load();
      let finish = (_path: string) => {};
      const making = queue.holds.making(() => new Promise<string>((r) => (finish = r)));
      const fresh = await photo();
      await queue.process();
      expect(await mediaNames()).toEqual([baseName(fresh)]);
      finish(fresh);
      expect(await making).toBe(fresh);
      await queue.process();
      expect(await mediaNames()).toEqual([baseName(fresh)]);
    });

    it('is empty after a run that sent everything, whatever was left in it before', async () => {
      const queue = newQueue();
      await queue.load();
      const stray = await photo();
      const op = customer({ photos: [await photo(), await photo()], signature: await signature() });
      expect((await queue.submit(op)).state).toBe('sent');
      expect(await files.exists(stray)).toBe(false);
      expect(await mediaNames()).toEqual([]);
    });
  });

  describe('when an attempt fails', () => {
    /** Two operations waiting; the first meets the fault. */
    async function runWithFault(f: Record<string, unknown>) {
      const first = customer({ photos: [await photo()] });
      const second = customer();
      await seed([first, second]);
      const queue = newQueue();
      await queue.load();
      await fault({ path: '/customers', method: 'POST', ...f });
      await queue.process();
      const [stored] = (await fileOps()).filter((op) => op.id === first.id);
      return {
        queue,
        first: queue.ops.find((op) => op.id === first.id)!,
        stored: stored!,
        secondSent: appliedCount(second.id) === 1,
      };
    }

    it('keeps it pending and stops when no answer arrives', async () => {
      const { queue, first, stored, secondSent } = await runWithFault({ mode: 'drop' });
      expect([first.status, first.error, first.attempts]).toEqual(['pending', undefined, 1]);
      expect(stored.photos[0]!.uploadId).toBe(first.photos[0]!.uploadId);
      expect(first.photos[0]!.uploadId).toMatch(/^up_/);
      expect(queue.online).toBe(false);
      expect(secondSent).toBe(false);
    });

    it.each(['user_inactive', 'no_mobile_access', 'device_revoked', 'unauthenticated'])(
      'holds it with the message when the account is refused with %s',
      async (code) => {
        const { queue, first, stored, secondSent } = await runWithFault({
          mode: 'status',
          status: 403,
          body: { message: `Compte bloqué (${code})`, code },
        });
        expect([first.status, first.error]).toEqual(['pending', `Compte bloqué (${code})`]);
        expect([stored.status, stored.error]).toEqual(['pending', `Compte bloqué (${code})`]);
        expect(queue.online).toBe(true);
        expect(secondSent).toBe(false);
      },
    );

    it.each([408, 429, 500, 503])('holds it with the message and stops on %i', async (status) => {
      const { first, stored, secondSent } = await runWithFault({
        mode: 'status',
        status,
        body: { message: `Erreur ${status}` },
      });
      expect([first.status, first.error]).toEqual(['pending', `Erreur ${status}`]);
      expect([stored.status, stored.error]).toEqual(['pending', `Erreur ${status}`]);
      expect(first.photos[0]!.uploadId).toMatch(/^up_/);
      expect(secondSent).toBe(false);
    });

    it.each([
      [403, { message: 'Accès refusé.' }, 'Accès refusé.'],
      [404, { message: 'Contrat introuvable.' }, 'Contrat introuvable.'],
      [409, { message: 'Déjà remis.', code: 'already_done' }, 'Déjà remis.'],
      [
        422,
        { message: 'Données invalides.', errors: { phone: ['Téléphone invalide.', 'Trop court.'] } },
        'Téléphone invalide.',
      ],
    ])('rejects it on %i and goes on with the next', async (status, body, message) => {
      const { first, stored, secondSent } = await runWithFault({ mode: 'status', status, body });
      expect([first.status, first.error]).toEqual(['rejected', message]);
      expect([stored.status, stored.error]).toEqual(['rejected', message]);
      expect(stored.photos[0]!.uploadId).toMatch(/^up_/);
      expect(secondSent).toBe(true);
    });

    it.each([
      ['photos.0', true],
      ['signature_upload_id', true],
      ['photos', false],
      ['phone', false],
    ])('forgets the upload ids when "errors" names %s: %s', async (key, forgets) => {
      const { stored } = await runWithFault({
        mode: 'status',
        status: 422,
        body: { message: 'Refusé.', errors: { [key]: ['Pièce jointe invalide.'] } },
      });
      expect([stored.status, stored.error]).toEqual(['rejected', 'Pièce jointe invalide.']);
      expect(stored.photos[0]!.uploadId === undefined).toBe(forgets);
    });

    it('rejects it with the French sentence when a photo file is gone, and goes on', async () => {
      const first = customer({ photos: [await photo(), await photo()] });
      const second = customer();
      await seed([first, second]);
      await files.remove(first.photos[1]!.local);
      const queue = newQueue();
      await queue.load();
      await queue.process();
      const [stored] = await fileOps();
      expect([stored!.status, stored!.error]).toEqual([
        'rejected',
        'Photo introuvable sur le téléphone — supprimez cette opération et refaites-la.',
      ]);
      expect(appliedCount(second.id)).toBe(1);
      expect(appliedCount(first.id)).toBe(0);
    });

    it('tells the submitting screen of a refusal with its message', async () => {
      const queue = newQueue();
      await queue.load();
      const outcome = await queue.submit(customer({ phone: 'pas un numéro' }));
      expect(outcome.state).toBe('rejected');
      expect(outcome.message).toBe(queue.ops[0]!.error);
      expect(outcome.message).toMatch(/\S/);
    });

    it('ends the run with an upload answer that carries no id, keeping the operation', async () => {
      const queue = newQueue();
      await queue.load();
      await fault({ path: '/uploads', mode: 'status', status: 201, body: { ok: true } });
      const op = customer({ photos: [await photo()] });
      expect(await queue.submit(op)).toEqual({ state: 'queued', message: 'Erreur inattendue (200).' });
      expect(queue.ops).toEqual([op]);
      expect([op.status, op.error]).toEqual(['pending', 'Erreur inattendue (200).']);
    });
  });

  it('resumes an interrupted attempt with the files not yet uploaded, one at a time', async () => {
    const queue = new OfflineQueue(api, QDIR, () => session.scope(), files, { uploadsAtOnce: 1 });
    await queue.load();
    const op = customer({ photos: [await photo('p1'), await photo('p2'), await photo('p3')] });
    await fault({ path: '/uploads', mode: 'delay', delay_ms: 0 });
    await fault({ path: '/uploads', mode: 'drop' });
    expect(await queue.submit(op)).toEqual({ state: 'queued' });
    expect(queue.online).toBe(false);
    const [stored] = await fileOps();
    expect(stored!.photos.map((p) => p.uploadId === undefined)).toEqual([false, true, true]);
    expect(stored!.attempts).toBe(1);

    await queue.process();
    expect(queue.online).toBe(true);
    expect(appliedCount(op.id)).toBe(1);
    const sent = (await requests()).filter((r) => r.method === 'POST');
    // The dropped request never had its body read.
    expect(sent.map((r) => (r.path === '/uploads' ? (r.files?.[0]?.filename ?? 'dropped') : r.path))).toEqual(
      ['/auth/login', 'p1.jpg', 'dropped', 'p2.jpg', 'p3.jpg', '/customers'],
    );
    expect(
      ((bo.applied()[0]!.body as Record<string, unknown>)['photos'] as { upload_id: string }[])[0]!.upload_id,
    ).toBe(stored!.photos[0]!.uploadId);
  });

  it('resumes an interrupted attempt of uploads a few at a time with only the file that got no answer', async () => {
    const queue = newQueue();
    await queue.load();
    const op = customer({ photos: [await photo('p1'), await photo('p2'), await photo('p3')] });
    // The second upload to arrive is dropped; the two others, already on their way, are answered.
    await fault({ path: '/uploads', mode: 'delay', delay_ms: 0 });
    await fault({ path: '/uploads', mode: 'drop' });
    expect(await queue.submit(op)).toEqual({ state: 'queued' });
    const [stored] = await fileOps();
    const missing = stored!.photos.filter((p) => p.uploadId === undefined).map((p) => baseName(p.local));
    expect(missing).toHaveLength(1);
    const before = (await requests()).length;

    await queue.process();
    expect(appliedCount(op.id)).toBe(1);
    const again = (await requests()).slice(before).filter((r) => r.method === 'POST');
    expect(again.map((r) => (r.path === '/uploads' ? r.files?.[0]?.filename : r.path))).toEqual([
      ...missing,
      '/customers',
    ]);
    const posted = (bo.applied()[0]!.body as Record<string, unknown>)['photos'] as { upload_id: string }[];
    expect(posted.map((p) => p.upload_id)).toEqual(op.photos.map((p) => p.uploadId));
    for (const [i, p] of stored!.photos.entries())
      if (p.uploadId) expect(posted[i]!.upload_id).toBe(p.uploadId);
  });

  describe('a refused operation mended and sent again', () => {
    /** As the screens do: refused online, taken out with its files kept, then built again from the form. */
    async function refusedThenMended(opts: {
      errors?: Record<string, string[]>;
      change?: 'photo' | 'signature';
    }) {
      const queue = newQueue();
      await queue.load();
      const photos = [await photo('m1'), await photo('m2')];
      const sig = await signature();
      if (opts.errors) {
        await fault({
          path: '/customers',
          mode: 'status',
          status: 422,
          body: { message: 'Refusé.', errors: opts.errors },
        });
      }
      const first = customer({ photos, signature: sig, phone: opts.errors ? undefined : 'pas un numéro' });
      expect((await queue.submit(first)).state).toBe('rejected');
      expect(await queue.discard(first.id, { keepFiles: true })).toBe(true);
      const before = (await requests()).length;
      const mended = customer({
        photos: opts.change === 'photo' ? [photos[0]!, await photo('m3')] : photos,
        signature: opts.change === 'signature' ? await signature() : sig,
      });
      expect(await queue.submit(mended)).toEqual({ state: 'sent' });
      const sent = (await requests()).slice(before).filter((r) => r.method === 'POST');
      const body = bo.applied()[0]!.body as Record<string, unknown>;
      return {
        first,
        mended,
        sent: sent.map((r) => (r.path === '/uploads' ? r.files?.[0]?.filename : r.path)),
        body,
      };
    }

    it('sends only its body when nothing but the body changed, with the uploads of the first try', async () => {
      const { first, sent, body } = await refusedThenMended({});
      expect(sent).toEqual(['/customers']);
      expect(body['photos']).toEqual(first.photos.map((p) => ({ upload_id: p.uploadId, label: p.label })));
      expect(body['signature_upload_id']).toBe(first.signatureUploadId);
    });

    it.each([
      ['a photo', 'photo', ['m3.jpg', '/customers']],
      ['the signature', 'signature', ['<signature>', '/customers']],
    ] as const)('uploads %s taken again, and only that', async (_what, change, expected) => {
      const { mended, sent } = await refusedThenMended({ change });
      const sigName = baseName(mended.signaturePath!);
      expect(sent).toEqual(expected.map((e) => (e === '<signature>' ? sigName : e)));
    });

    it('uploads every file again when the refusal named an upload', async () => {
      const { sent } = await refusedThenMended({ errors: { 'photos.0.upload_id': ['Photo inconnue.'] } });
      expect(sent.slice(0, 3).sort()).toEqual(
        ['m1.jpg', 'm2.jpg', sent.find((n) => n?.endsWith('.png'))].sort(),
      );
      expect(sent[3]).toBe('/customers');
    });

    it('forgets the uploads of files the form let go of', async () => {
      const queue = newQueue();
      await queue.load();
      const p = await photo('g1');
      const first = customer({ photos: [p], phone: 'pas un numéro' });
      expect((await queue.submit(first)).state).toBe('rejected');
      await queue.discard(first.id, { keepFiles: true });
      await queue.letGo([]);
      const again = customer({ photos: [p] });
      // Still held by the form: the upload stands.
      expect(await queue.submit(again)).toEqual({ state: 'sent' });
      expect(again.photos[0]!.uploadId).toBe(first.photos[0]!.uploadId);
      const p2 = await photo('g2');
      const third = customer({ photos: [p2], phone: 'pas un numéro' });
      expect((await queue.submit(third)).state).toBe('rejected');
      await queue.discard(third.id, { keepFiles: true });
      await queue.letGo([p2]);
      await photo('g2');
      const fourth = customer({ photos: [p2] });
      expect(await queue.submit(fourth)).toEqual({ state: 'sent' });
      expect(fourth.photos[0]!.uploadId).not.toBe(third.photos[0]!.uploadId);
    });
  });

  it('tells its send progress file by file and byte by byte, then posts, then nothing', async () => {
    // Bytes told as a browser tells them: half of the body, then all of it.
    const halfway: ApiClient = new ApiClient(session, files, {
      timeScale: 0.01,
      uploadFetch: (url, init, onProgress) => {
        onProgress(50, 100);
        onProgress(100, 100);
        return fetch(url, init);
      },
    });
    const queue = new OfflineQueue(halfway, QDIR, () => session.scope(), files, { uploadsAtOnce: 1 });
    await queue.load();
    const op = customer({ photos: [await photo('t1'), await photo('t2')], signature: await signature() });
    const steps: string[] = [];
    const shares: number[] = [];
    let last = '';
    queue.subscribe(() => {
      const p = queue.sendProgress;
      if (p) shares.push(p.share);
      // One line per file ended and per phase; byte advances in between change only the share.
      const line = !p ? 'none' : p.phase === 'post' ? 'post' : `upload ${p.filesDone}/${p.filesTotal}`;
      if (line === last) return;
      last = line;
      steps.push(p && p.phase === 'upload' ? `${line} ${p.bytesSent}` : line);
    });
    expect(await queue.submit(op)).toEqual({ state: 'sent' });
    expect(steps).toEqual([
      'none',
      'upload 0/3 0',
      'upload 1/3 100',
      'upload 2/3 200',
      'upload 3/3 300',
      'post',
      'none',
    ]);
    expect(shares).toEqual([...shares].sort((x, y) => x - y));
    expect(shares.at(-1)).toBe(1);
    expect(queue.sendProgress).toBeNull();
  });

  it('sends an idempotency key with each upload, the same for every try of a file', async () => {
    const keys: (string | undefined)[] = [];
    const watched: QueueApi = {
      post: (path, body) => api.post(path, body),
      uploadFile: (path, fields, local, opts) => {
        keys.push(fields['idempotency_key']);
        return api.uploadFile(path, fields, local, opts);
      },
    };
    const queue = new OfflineQueue(watched, QDIR, () => session.scope(), files);
    await queue.load();
    const op = customer({ photos: [await photo('k1')] });
    // Stored, then its answer lost: the next try gets the stored upload back rather than a second one.
    await fault({ path: '/uploads', mode: 'drop', after: true });
    expect(await queue.submit(op)).toEqual({ state: 'queued' });
    await queue.process();
    expect(keys).toEqual([`${op.id}:k1.jpg`, `${op.id}:k1.jpg`]);
    const uploads = (await requests()).filter((r) => r.path === '/uploads');
    expect(uploads.map((r) => r.fields)).toEqual([
      ['purpose', 'idempotency_key', 'file'],
      ['purpose', 'idempotency_key', 'file'],
    ]);
    expect(appliedCount(op.id)).toBe(1);
  });

  describe('runs', () => {
    it('runs one at a time; a trigger during a run asks for one more pass that sends what came meanwhile', async () => {
      const queue = newQueue();
      await queue.load();
      await fault({ path: '/customers', mode: 'delay', delay_ms: 200 });
      const older = queue.submit(customer());
      await until(() => queue.ops[0]?.attempts === 1);
      const run = queue.process();
      expect(queue.process()).toBe(run);
      const newer = customer();
      const [a, b] = await Promise.all([older, queue.submit(newer)]);
      expect([a.state, b.state]).toEqual(['sent', 'sent']);
      expect(bo.applied().map((x) => x.client_uuid)).toHaveLength(2);
      expect(queue.ops).toEqual([]);
    });

    it('sends a submission that arrives while the run finishes deleting sent files', async () => {
      class SlowRemoval extends NodeFileSystem {
        override async remove(path: string) {
          if (path.includes('slow')) await new Promise((r) => setTimeout(r, 150));
          await super.remove(path);
        }
      }
      files = new SlowRemoval(root);
      api = new ApiClient(session, files, { timeScale: 0.01 });
      const first = customer({ photos: [await photo('slow')] });
      await seed([first]);
      const queue = newQueue();
      await queue.load();
      const run = queue.process();
      await until(() => queue.ops.length === 0);
      expect(await queue.submit(customer())).toEqual({ state: 'sent' });
      await run;
      expect(bo.applied()).toHaveLength(2);
    });

    it('tells a submission during a run that stops early that it is queued', async () => {
      const queue = newQueue();
      await queue.load();
      await fault({ path: '/uploads', mode: 'delay', delay_ms: 200 });
      await fault({ path: '/customers', mode: 'status', status: 503, body: { message: 'Maintenance.' } });
      const older = queue.submit(customer({ photos: [await photo()] }));
      await until(() => queue.ops[0]?.attempts === 1);
      const newer = customer();
      const outcomes = await Promise.all([older, queue.submit(newer)]);
      expect(outcomes).toEqual([{ state: 'queued' }, { state: 'queued' }]);
      expect(newer.attempts).toBe(0);
      expect(queue.pendingCount).toBe(2);
    });

    it('never discards the operation being sent; one discarded meanwhile is not sent', async () => {
      const first = customer({ photos: [await photo()] });
      const second = customer({ photos: [await photo()] });
      await seed([first, second]);
      const queue = newQueue();
      await queue.load();
      await fault({ path: '/uploads', mode: 'delay', delay_ms: 200 });
      const run = queue.process();
      await until(() => queue.ops[0]?.attempts === 1);
      expect(await queue.discard(first.id)).toBe(false);
      expect(await queue.discard(second.id)).toBe(true);
      expect(await queue.discard('no-such-id')).toBe(true);
      expect(await files.exists(second.photos[0]!.local)).toBe(false);
      await run;
      expect(bo.applied().map((a) => a.client_uuid)).toEqual([first.id]);
      expect(queue.ops).toEqual([]);
    });

    describe('when another agent signs in during a run', () => {
      const login = async (email: string, password: string) =>
        session.signedIn(
          bo.baseUrl,
          await api.post('/auth/login', {
            email,
            password,
            device_name: 'Test phone',
            platform: 'android',
            app_version: '0.1.0',
          }),
        );
      const agentB = async () => {
        await session.clear();
        await login('viewer@demo.test', 'demo-viewer');
      };
      const posts = async () => (await requests()).filter((r) => r.path === '/customers').length;
      const uploadNames = async () =>
        (await requests()).filter((r) => r.path === '/uploads').map((r) => r.files?.[0]?.filename);

      it("leaves A's remaining operations waiting for A, and sends them once A is back", async () => {
        const ops = [customer(), customer(), customer()];
        await seed(ops);
        const scopeA = session.scope();
        const queue = newQueue();
        await queue.load();
        // A's first post is slow; B signs in while it is on its way.
        await fault({ path: '/customers', mode: 'delay', delay_ms: 300 });
        const run = queue.process();
        await until(async () => (await posts()) === 1);
        await agentB();
        expect(session.scope()).not.toBe(scopeA);
        await run;
        expect(bo.applied().map((a) => a.client_uuid)).toEqual([ops[0]!.id]);
        expect(await posts()).toBe(1);
        expect(queue.ops.map((op) => [op.id, op.scope, op.status, op.attempts, op.error])).toEqual([
          [ops[1]!.id, scopeA, 'pending', 0, undefined],
          [ops[2]!.id, scopeA, 'pending', 0, undefined],
        ]);
        // B's runs send nothing of A's.
        await queue.process();
        expect(await posts()).toBe(1);

        await session.clear();
        await login('agent@demo.test', 'demo-agent');
        expect(session.scope()).toBe(scopeA);
        await queue.process();
        expect(bo.applied().map((a) => a.client_uuid)).toEqual(ops.map((op) => op.id));
        expect(queue.ops).toEqual([]);
      });

      it('starts no further upload of the operation under B, keeps the ids that came, and resumes under A', async () => {
        const op = customer({
          photos: [await photo('s1'), await photo('s2'), await photo('s3'), await photo('s4')],
        });
        await seed([op]);
        const queue = newQueue();
        await queue.load();
        // The first uploads are slow; B signs in while they are on their way.
        await fault({ path: '/uploads', mode: 'delay', delay_ms: 300, count: 3 });
        const run = queue.process();
        await until(async () => (await uploadNames()).length === 3);
        await agentB();
        await run;
        expect((await uploadNames()).sort()).toEqual(['s1.jpg', 's2.jpg', 's3.jpg']);
        expect(await posts()).toBe(0);
        const [stored] = await fileOps();
        expect(stored!.photos.map((p) => p.uploadId !== undefined)).toEqual([true, true, true, false]);
        expect([stored!.status, stored!.error]).toEqual(['pending', undefined]);

        await session.clear();
        await login('agent@demo.test', 'demo-agent');
        await queue.process();
        expect((await uploadNames()).slice(3)).toEqual(['s4.jpg']);
        expect(appliedCount(op.id)).toBe(1);
      });
    });

    it.each([
      [false, false],
      [true, true],
    ])('discards a waiting operation, keeping its files: %s', async (keepFiles, kept) => {
      const op = customer({ photos: [await photo()], signature: await signature() });
      await seed([op]);
      const queue = newQueue();
      await queue.load();
      expect(await queue.discard(op.id, { keepFiles })).toBe(true);
      expect(queue.ops).toEqual([]);
      expect(await fileOps()).toEqual([]);
      expect(await files.exists(op.photos[0]!.local)).toBe(kept);
      expect(await files.exists(op.signaturePath!)).toBe(kept);
    });

    it('lists other scopes but neither counts nor sends them', async () => {
      const other = customer();
      await seed([other], `${bo.baseUrl}|999`);
      const mine = customer();
      await seed([mine]);
      const rejected = customer();
      await seed([rejected]);
      const queue = newQueue();
      await queue.load();
      queue.ops[2]!.status = 'rejected';
      expect(queue.ops.map((op) => op.id)).toEqual([other.id, mine.id, rejected.id]);
      expect(queue.pendingCount).toBe(1);
      await queue.process();
      expect(bo.applied().map((a) => a.client_uuid)).toEqual([mine.id]);
      expect(queue.ops.map((op) => [op.id, op.attempts])).toEqual([
        [other.id, 0],
        [rejected.id, 0],
      ]);
    });

    it('retries a refused operation with the uploads it kept; an unknown id counts as sent', async () => {
      const queue = newQueue();
      await queue.load();
      await fault({ path: '/customers', mode: 'status', status: 409, body: { message: 'Conflit.' } });
      const op = customer({ photos: [await photo('r1')] });
      expect(await queue.submit(op)).toEqual({ state: 'rejected', message: 'Conflit.' });
      expect(await queue.retry(op.id)).toEqual({ state: 'sent' });
      const uploads = (await requests()).filter((r) => r.path === '/uploads');
      expect(uploads).toHaveLength(1);
      expect(await queue.retry(op.id)).toEqual({ state: 'sent' });
    });
  });

  describe('when the queue file cannot be written', () => {
    /** Fails every write onto the queue file while `broken` is set. */
    class BreakableFiles extends NodeFileSystem {
      broken = false;
      override async move(from: string, to: string) {
        if (this.broken && to.endsWith('/queue.json')) throw new FileSystemError('Cannot move file', to);
        await super.move(from, to);
      }
    }

    it('refuses a submission with a clear error, never as a success, and keeps nothing of it', async () => {
      const queue = newQueue();
      await queue.load();
      // A folder where the file belongs: the move onto it fails as a full or broken storage would.
      await mkdir(real(`${QDIR}/queue.json`));
      const op = customer();
      const failure = await queue.submit(op).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(QueueStorageError);
      expect((failure as Error).message).toBe(storageFailureMessage);
      expect(queue.ops).toEqual([]);
      expect(bo.applied()).toEqual([]);
      await rm(real(`${QDIR}/queue.json`), { recursive: true });
      expect((await queue.submit(customer())).state).toBe('sent');
      expect(bo.applied()).toHaveLength(1);
    });

    it('holds the operation with the error when a save before the post fails', async () => {
      const broken = new BreakableFiles(root);
      files = broken;
      api = new ApiClient(session, files, { timeScale: 0.01 });
      const queue = newQueue();
      await queue.load();
      const op = customer({ photos: [await photo(), await photo()] });
      await seed([op]);
      await queue.load();
      broken.broken = true;
      await queue.process();
      expect([queue.ops[0]!.status, queue.ops[0]!.error]).toEqual(['pending', storageFailureMessage]);
      expect((await requests()).filter((r) => r.path === '/customers')).toEqual([]);
      expect(bo.applied()).toEqual([]);
      expect((await fileOps())[0]!.photos.map((p) => p.uploadId)).toEqual([undefined, undefined]);
    });

    it('counts the operation as sent when the save after the post fails, keeping its files until a later save', async () => {
      const broken = new BreakableFiles(root);
      files = broken;
      api = new ApiClient(session, files, { timeScale: 0.01 });
      const queue = newQueue();
      await queue.load();
      const path = await photo();
      const op = customer({ photos: [path] });
      await seed([op]);
      await queue.load();
      const realMove = broken.move.bind(broken);
      broken.move = async (from, to) => {
        // The write that no longer holds the operation is the one after the post.
        if (queue.ops.length === 0) broken.broken = true;
        return realMove(from, to);
      };
      await queue.process();
      expect(appliedCount(op.id)).toBe(1);
      expect(queue.ops).toEqual([]);
      expect(await files.exists(path)).toBe(true);
      broken.broken = false;
      broken.move = realMove;
      await OfflineQueue.testSeam(queue).save();
      await until(async () => !(await files.exists(path)));
      expect(await fileOps()).toEqual([]);
    });
  });
});

describe('under random faults', () => {
  let bo: RunningBackoffice;
  beforeAll(async () => {
    bo = await startBackoffice({ instance: 'production' });
  });
  afterAll(async () => {
    await bo.close();
  });

  it(
    'applies every operation exactly once or keeps it rejected with its message',
    { timeout: 120_000 },
    async () => {
      const session = new Session(new MemorySecureStore(), {
        productionBaseUrl: bo.baseUrl,
        testBaseUrl: bo.baseUrl + '-test',
      });
      // A first answer within 0.3 s for posts and 2.1 s for uploads: some injected delays outlast them.
      const api = new ApiClient(session, files, { timeScale: 0.02 });
      await session.signedIn(
        bo.baseUrl,
        await api.post('/auth/login', {
          email: 'agent@demo.test',
          password: 'demo-agent',
          device_name: 'Soak',
          platform: 'android',
          app_version: '0',
        }),
      );
      const queue = new OfflineQueue(api, QDIR, () => session.scope(), files);
      await queue.load();
      await files.mkdirs(`${QDIR}/media`);

      const adminHeaders = { [ADMIN_HEADER]: bo.adminSecret };
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;
      const faults: Record<string, unknown>[] = [
        { mode: 'drop' },
        { mode: 'drop', after: true },
        { mode: 'delay', delay_ms: 300 },
        { mode: 'delay', delay_ms: 900 },
        { mode: 'delay', delay_ms: 900, after: true },
        { mode: 'status', status: 500, body: { message: 'Erreur serveur.' } },
        { mode: 'status', status: 503, body: '<html>Indisponible</html>' },
        { mode: 'status', status: 500, after: true },
        { mode: 'status', status: 429, body: { message: 'Trop de requêtes.' } },
        { mode: 'status', status: 403, body: { message: 'Appareil révoqué.', code: 'device_revoked' } },
      ];
      // A refusal is injected on uploads only: a replayed post of an applied operation is never refused.
      const refusal = { mode: 'status', status: 409, body: { message: 'Refus injecté.' }, path: '/uploads' };
      let injected = 0;
      let submitting = true;
      const injector = (async () => {
        while (submitting && injected < Number(process.env.SOAK_FAULTS ?? 100)) {
          const f =
            Math.random() < 0.1
              ? { ...refusal, method: 'POST', count: 1 }
              : { ...pick(faults), path: pick(['/uploads', '/customers']), method: 'POST', count: 1 };
          await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
          // One fault at a time, so that most requests still go through.
          const waiting = (await (
            await fetch(`${bo.origin}/__admin/faults`, { headers: adminHeaders })
          ).json()) as {
            faults: unknown[];
          };
          if (waiting.faults.length > 0) continue;
          await fetch(`${bo.origin}/__admin/faults`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...adminHeaders },
            body: JSON.stringify(f),
          });
          injected++;
        }
      })();
      const trigger = setInterval(() => void queue.process().catch(() => undefined), 15);

      const all: QueuedOp[] = [];
      const outcomes = new Map<string, string>();
      const started = Date.now();
      const agent = async (a: number) => {
        for (let i = 0; i < 25; i++) {
          const photos: QueuedPhoto[] = [];
          const made: string[] = [];
          for (let k = 0; k < i % 4; k++) {
            const path = `${QDIR}/media/${randomUUID()}.jpg`;
            // Held as a form holds what it took, until the queue has it.
            queue.holds.hold(path);
            made.push(path);
            await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, a, i, k, 0xff, 0xd9]));
            photos.push(new QueuedPhoto(path, ['front', 'rear', 'left'][k]!));
          }
          let signaturePath: string | undefined;
          if (i % 3 === 0) {
            signaturePath = `${QDIR}/media/${randomUUID()}.png`;
            queue.holds.hold(signaturePath);
            made.push(signaturePath);
            await files.writeBytes(
              signaturePath,
              new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, a, i]),
            );
          }
          // One in seven is refused by the back office itself.
          const phone = i % 7 === 6 ? 'non' : `06${String(a * 100 + i).padStart(8, '0')}`;
          const op = new QueuedOp(
            randomUUID(),
            'customer',
            '/customers',
            { customer_type: 'company', company_name: `Soc ${a}-${i}`, phone },
            `Nouveau client — Soc ${a}-${i}`,
            { photos, signaturePath },
          );
          all.push(op);
          outcomes.set(op.id, (await queue.submit(op).catch(() => ({ state: 'failed' }))).state);
          for (const path of made) queue.holds.release(path);
        }
      };
      await Promise.all([agent(1), agent(2), agent(3), agent(4)]);
      submitting = false;
      await injector;
      clearInterval(trigger);
      await fetch(`${bo.origin}/__admin/faults`, { method: 'DELETE', headers: adminHeaders });
      for (let i = 0; i < 20 && queue.pendingCount > 0; i++) await queue.process();
      const elapsed = Date.now() - started;

      const applied = new Map<string, number>();
      for (const a of bo.applied()) applied.set(a.client_uuid, (applied.get(a.client_uuid) ?? 0) + 1);
      const left = new Map(queue.ops.map((op) => [op.id, op]));
      let rejected = 0;
      for (const op of all) {
        const times = applied.get(op.id) ?? 0;
        const kept = left.get(op.id);
        if (times === 1) {
          expect(kept).toBeUndefined();
          for (const path of [
            ...op.photos.map((p) => p.local),
            ...(op.signaturePath ? [op.signaturePath] : []),
          ]) {
            expect(await files.exists(path)).toBe(false);
          }
        } else {
          expect(times).toBe(0);
          expect(kept?.status).toBe('rejected');
          expect(kept?.error).toMatch(/\S/);
          // Only the back office's own refusals and the injected ones reject an operation.
          if (op.body['phone'] !== 'non') expect(kept?.error).toBe('Refus injecté.');
          rejected++;
        }
        if (outcomes.get(op.id) === 'sent') expect(times).toBe(1);
        if (outcomes.get(op.id) === 'rejected') expect(times).toBe(0);
      }
      expect(queue.pendingCount).toBe(0);
      expect(applied.size + rejected).toBe(all.length);
      const onDisk = JSON.parse(await readFile(real(`${QDIR}/queue.json`), 'utf8')) as { id: string }[];
      expect(onDisk.map((e) => e.id)).toEqual(queue.ops.map((op) => op.id));
      // Every file left in the media folder belongs to an operation still in the queue.
      await queue.process();
      const named = new Set(
        queue.ops.flatMap((op) => [
          ...op.photos.map((p) => p.local),
          ...(op.signaturePath ? [op.signaturePath] : []),
        ]),
      );
      const leftFiles = (await files.list(`${QDIR}/media`)).map((n) => `${QDIR}/media/${n}`);
      expect(leftFiles.filter((path) => !named.has(path))).toEqual([]);
      const counts = (state: string) => [...outcomes.values()].filter((s) => s === state).length;
      console.log(
        `soak: ${all.length} operations, ${injected} faults, ${applied.size} applied once, ${rejected} rejected, ` +
          `outcomes sent ${counts('sent')} / queued ${counts('queued')} / rejected ${counts('rejected')}, ` +
          `${leftFiles.length} media files left, all named by an operation, ${elapsed} ms`,
      );
    },
  );
});

async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('what a run is doing', () => {
  it('says while a run is under way, one for two asks, and counts the runs ended', async () => {
    const { queue } = await loaded();
    const first = queue.process();
    const second = queue.process();
    expect([queue.running, queue.runsDone]).toEqual([true, 0]);
    await Promise.all([first, second]);
    expect([queue.running, queue.runsDone]).toEqual([false, 1]);
    await queue.process();
    expect(queue.runsDone).toBe(2);
  });
});
