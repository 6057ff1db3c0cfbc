/**
 * Drain benchmark (not a test): 20 operations of four photos each sent through the queue over an
 * emulated slow link, side by side with the same uploads and posts sent bare and one after
 * another with fetch, interleaved round by round; and the uplink's floor (the bytes sent up
 * divided by its rate). The link is a proxy on loopback shared by every connection, as a phone's
 * one uplink is: 750 kbit/s up, 1.6 Mbit/s down, 150 ms round trip, all time-scaled by
 * DRAIN_SCALE (default 10: ten times the rates, a tenth of the delay, so a round takes seconds
 * rather than minutes while every ratio of transfer to latency stays the same).
 *
 *   npx tsx bench/drain_bench.ts [rounds]
 *   DRAIN_SCALE=1 DRAIN_PHOTO_KB=60 npx tsx bench/drain_bench.ts 1   the link as it is, smaller photos
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackoffice } from '../backoffice/server.ts';
import { NodeFileSystem } from '../src/platform/files_node.ts';
import { OfflineQueue, QueuedOp, QueuedPhoto } from '../src/services/offline_queue.ts';
import { signedInAgent } from './signed_in.ts';

const ROUNDS = Number(process.argv[2] ?? 3);
const OPS = 20;
const PHOTOS = 4;
const PHOTO_BYTES = Number(process.env['DRAIN_PHOTO_KB'] ?? 350) * 1024;
const SCALE = Number(process.env['DRAIN_SCALE'] ?? 10);
const UP_BITS = 750_000 * SCALE;
const DOWN_BITS = 1_600_000 * SCALE;
const ONE_WAY_MS = 75 / SCALE;
const QDIR = '/documents/queue';
const angles = ['front', 'rear', 'left', 'right'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** One direction of the link: chunks leave one after another at its rate, and arrive after its delay. */
class Direction {
  private freeAt = 0;
  bytes = 0;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  carry(chunk: Buffer, deliver: () => void): void {
    const now = performance.now();
    this.bytes += chunk.length;
    this.freeAt = Math.max(now, this.freeAt) + chunk.length / this.bytesPerMs;
    setTimeout(deliver, this.freeAt + this.delayMs - now);
  }
}

/** A TCP proxy whose connections share one uplink and one downlink; a connection opens after a round trip. */
async function slowLink(target: { host: string; port: number }) {
  const up = new Direction(UP_BITS / 8 / 1000, ONE_WAY_MS);
  const down = new Direction(DOWN_BITS / 8 / 1000, ONE_WAY_MS);
  const server = createServer((client: Socket) => {
    const backend = createConnection(target);
    const early: Buffer[] = [];
    let open = false;
    setTimeout(() => {
      open = true;
      for (const chunk of early.splice(0)) up.carry(chunk, () => backend.write(chunk));
    }, 2 * ONE_WAY_MS);
    client.on('data', (chunk: Buffer) => {
      if (!open) early.push(chunk);
      else up.carry(chunk, () => backend.write(chunk));
    });
    backend.on('data', (chunk: Buffer) => down.carry(chunk, () => client.write(chunk)));
    const close = () => {
      client.destroy();
      backend.destroy();
    };
    client.on('close', () => setTimeout(close, ONE_WAY_MS));
    backend.on('close', () => setTimeout(close, ONE_WAY_MS));
    client.on('error', close);
    backend.on('error', close);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { port, up, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const root = await mkdtemp(join(tmpdir(), 'drain-bench-'));
const files = new NodeFileSystem(root);
const bo = await startBackoffice({ instance: 'production' });
const backend = new URL(bo.origin);
const link = await slowLink({ host: backend.hostname, port: Number(backend.port) });
const baseUrl = bo.baseUrl.replace(`:${backend.port}`, `:${link.port}`);

try {
  const { session, api } = await signedInAgent(baseUrl, files);
  await files.mkdirs(`${QDIR}/media`);

  async function makeOps(): Promise<QueuedOp[]> {
    const ops: QueuedOp[] = [];
    for (let i = 0; i < OPS; i++) {
      const photos: QueuedPhoto[] = [];
      for (const label of angles.slice(0, PHOTOS)) {
        const path = `${QDIR}/media/${randomUUID()}.jpg`;
        await files.writeBytes(
          path,
          Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES)]),
        );
        photos.push(new QueuedPhoto(path, label));
      }
      const body = {
        customer_type: 'company',
        first_name: null,
        last_name: null,
        company_name: `Bench ${i}`,
        phone: '0612345678',
      };
      ops.push(
        new QueuedOp(randomUUID(), 'customer', '/customers', body, `Nouveau client — Bench ${i}`, {
          scope: session.scope(),
          photos,
        }),
      );
    }
    return ops;
  }

  async function throughQueue(uploadsAtOnce?: number): Promise<number> {
    const ops = await makeOps();
    await files.writeText(`${QDIR}/queue.json`, JSON.stringify(ops.map((op) => op.toJson())));
    const queue = new OfflineQueue(api, QDIR, () => session.scope(), files, { uploadsAtOnce });
    await queue.load();
    const start = performance.now();
    await queue.process();
    const took = performance.now() - start;
    if (queue.ops.length !== 0) throw new Error(`queue left ${queue.ops.length} operations`);
    return took;
  }

  async function bare(): Promise<{ ms: number; up: number }> {
    const ops = await makeOps();
    const headers = {
      authorization: `Bearer ${session.token}`,
      accept: 'application/json',
      'accept-language': 'fr',
    };
    const upBefore = link.up.bytes;
    const start = performance.now();
    for (const op of ops) {
      const photos: { upload_id: string; label: string }[] = [];
      for (const photo of op.photos) {
        const form = new FormData();
        form.append('purpose', 'photo');
        const bytes = await files.readBytes(photo.local);
        form.append(
          'file',
          new File([bytes as BlobPart], photo.local.split('/').pop()!, { type: 'image/jpeg' }),
        );
        const res = await fetch(`${baseUrl}/uploads`, { method: 'POST', headers, body: form });
        photos.push({ upload_id: ((await res.json()) as { id: string }).id, label: photo.label });
      }
      const res = await fetch(`${baseUrl}${op.path}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ ...op.body, client_uuid: op.id, photos }),
      });
      if (!res.ok) throw new Error(`bare post answered ${res.status}`);
      await res.text();
      for (const photo of op.photos) await files.remove(photo.local);
    }
    return { ms: performance.now() - start, up: link.up.bytes - upBefore };
  }

  const variants: [string, () => Promise<number>][] = [
    ['bare sequential fetch', async () => (await bare()).ms],
    ['queue, one upload at a time', () => throughQueue(1)],
    ['queue, uploads a few at a time', () => throughQueue()],
  ];
  const times = new Map<string, number[]>(variants.map(([name]) => [name, []]));
  // Warm every path once, then interleave, so that drift in the machine hits all alike.
  const warm = await bare();
  for (const [, run] of variants.slice(1)) await run();
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, run] of variants) times.get(name)!.push(await run());
  }
  const floor = ((warm.up * 8) / UP_BITS) * 1000;
  const bareMedian = median(times.get('bare sequential fetch')!);
  console.log(
    `drain of ${OPS} operations × ${PHOTOS} photos of ${PHOTO_BYTES >> 10} KB over ${UP_BITS / 1e6} Mbit/s up, ` +
      `${DOWN_BITS / 1e6} Mbit/s down, ${2 * ONE_WAY_MS} ms round trip (the slow link ×${SCALE}), median of ${ROUNDS}:`,
  );
  console.log(`  uplink floor (${(warm.up / 1024 / 1024).toFixed(1)} MB up): ${s(floor)}`);
  for (const [name] of variants) {
    const xs = times.get(name)!;
    const m = median(xs);
    console.log(
      `  ${name}: ${s(m)} (${s(Math.min(...xs))}–${s(Math.max(...xs))}), ${(m / bareMedian).toFixed(3)}× bare, ${(m / floor).toFixed(3)}× floor`,
    );
  }
} finally {
  await link.close();
  await bo.close();
  await rm(root, { recursive: true, force: true });
}
