process.env.TZ = 'Europe/Paris';

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/files_node.ts';
import {
  OfflineQueue,
  QueuedOp,
  QueuedPhoto,
  formatCreatedAt,
  parseCreatedAt,
  type QueueApi,
} from './offline_queue.ts';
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

  it('keeps the records before a bad element and writes only those at the next save', async () => {
    const { path: _path, ...third } = element({ id: 'c3' });
    await writeQueueFile(
      JSON.stringify([element({ id: 'a1' }), element({ id: 'b2' }), third, element({ id: 'd4' })]),
    );
    const { queue } = await loaded();
    expect(queue.ops.map((op) => op.id)).toEqual(['a1', 'b2']);
    expect(await damagedFiles()).toHaveLength(1);
    await queue._save();
    const written = JSON.parse(await readFile(real(`${QDIR}/queue.json`), 'utf8')) as { id: string }[];
    expect(written.map((e) => e.id)).toEqual(['a1', 'b2']);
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
    (queue as unknown as { _ops: QueuedOp[] })._ops.push(full(), minimal);
    await queue._save();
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
    (first as unknown as { _ops: QueuedOp[] })._ops.push(full());
    await first._save();
    const { queue: second } = await loaded();
    expect(second.ops).toEqual([full()]);
    expect(JSON.stringify(second.ops[0]!.toJson())).toBe(JSON.stringify(full().toJson()));
  });

  it('runs two saves in order and ends with the second list', async () => {
    const { queue } = await loaded();
    const ops = (queue as unknown as { _ops: QueuedOp[] })._ops;
    ops.push(full());
    const done: string[] = [];
    const a = queue._save().then(() => done.push('a'));
    ops.length = 0;
    const b = queue._save().then(() => done.push('b'));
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
          if (now > leftovers) midWrite++;
          leftovers = now;
          kills++;
        }
      }),
    );
    console.log(`queue file intact after ${kills} kills, ${midWrite} of them in the middle of a write`);
    expect(kills).toBeGreaterThan(0);
  });
});
