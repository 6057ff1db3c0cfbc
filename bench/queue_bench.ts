/**
 * Queue benchmark (not a test): draining operations with six photos each
 * through the queue against the development back office on loopback, against
 * the same uploads and posts sent bare with fetch in the same run; then the
 * load and save times of a queue of 1,000 operations.
 *
 *   npx tsx bench/queue_bench.ts [operations]
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackoffice } from '../backoffice/server.ts';
import { NodeFileSystem } from '../src/platform/files_node.ts';
import { OfflineQueue, QueuedOp, QueuedPhoto } from '../src/services/offline_queue.ts';
import { signedInAgent } from './signed_in.ts';

const OPS = Number(process.argv[2] ?? 20);
/**
 * angles holds six labels and makeOps slices it to this count, so a value above 6 would change the
 * printed heading but add no photos. With the default 20 operations, one drain is 120 uploads and
 * 20 posts.
 */
const PHOTOS = 6;
const PHOTO_BYTES = 350 * 1024; // about what a 1568 px photo at quality 80 weighs
const ROUNDS = 7;
const QDIR = '/documents/queue';
const angles = ['front', 'rear', 'left', 'right', 'dashboard', 'interior'];

/**
 * Sorts a copy, since sort works in place and callers reuse their arrays for min and max. For 7
 * values it takes index 3, the true middle; an even count would give the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

const root = await mkdtemp(join(tmpdir(), 'queue-bench-'));
const files = new NodeFileSystem(root);
const bo = await startBackoffice({ instance: 'production' });

try {
  const { session, api } = await signedInAgent(bo.baseUrl, files);
  await files.mkdirs(`${QDIR}/media`);

  // Writes new photo files at each call, because a bare run deletes the ones it sent. Both paths
  // call it before starting their clock, so generating and writing the photos is not timed.
  async function makeOps(n: number): Promise<QueuedOp[]> {
    const ops: QueuedOp[] = [];
    for (let i = 0; i < n; i++) {
      const photos: QueuedPhoto[] = [];
      for (const label of angles.slice(0, PHOTOS)) {
        const path = `${QDIR}/media/${randomUUID()}.jpg`;
        // The opening bytes of a JPEG, then random ones, so that photos differ from each other and
        // do not compress.
        await files.writeBytes(
          path,
          Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES)]),
        );
        photos.push(new QueuedPhoto(path, label));
      }
      ops.push(
        new QueuedOp(randomUUID(), 'customer', '/customers', body(i), `Nouveau client — Bench ${i}`, {
          scope: session.scope(),
          photos,
        }),
      );
    }
    return ops;
  }

  function body(i: number) {
    return {
      customer_type: 'company',
      first_name: null,
      last_name: null,
      company_name: `Bench ${i}`,
      phone: '0612345678',
    };
  }

  async function throughQueue(): Promise<number> {
    const ops = await makeOps(OPS);
    // The operations reach the queue through its stored file, as after a restart. Writing and
    // loading that file stay outside the time; only process() is measured.
    await files.writeText(`${QDIR}/queue.json`, JSON.stringify(ops.map((op) => op.toJson())));
    const queue = new OfflineQueue(api, QDIR, () => session.scope(), files);
    await queue.load();
    const start = performance.now();
    await queue.process();
    const took = performance.now() - start;
    // A drain that stopped early would look fast, so leftovers fail the benchmark instead of
    // giving a figure.
    if (queue.ops.length !== 0) throw new Error(`queue left ${queue.ops.length} operations`);
    return took;
  }

  // The baseline does the same work one request at a time: each photo is read and uploaded, then
  // the operation is posted with the upload ids. Reading and removing the local files are inside
  // the time.
  async function bare(): Promise<number> {
    const ops = await makeOps(OPS);
    const headers = {
      authorization: `Bearer ${session.token}`,
      accept: 'application/json',
      'accept-language': 'fr',
    };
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
        const res = await fetch(`${bo.baseUrl}/uploads`, { method: 'POST', headers, body: form });
        photos.push({ upload_id: ((await res.json()) as { id: string }).id, label: photo.label });
      }
      // client_uuid and photos come after the spread, so they would replace fields of the same
      // name in op.body.
      const res = await fetch(`${bo.baseUrl}${op.path}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ ...op.body, client_uuid: op.id, photos }),
      });
      if (!res.ok) throw new Error(`bare post answered ${res.status}`);
      // Reads the answer to its end, so the time covers the whole exchange.
      await res.text();
      for (const photo of op.photos) await files.remove(photo.local);
    }
    return performance.now() - start;
  }

  // Warm both paths up once, then alternate so drift in the machine hits both alike.
  bo.reset();
  // bare reads session.token and makeOps calls session.scope() at each run, so every run below
  // uses what this sign-in leaves in the session.
  await session.signedIn(
    bo.baseUrl,
    await api.post('/auth/login', {
      email: 'agent@demo.test',
      password: 'demo-agent',
      device_name: 'Bench',
      platform: 'android',
      app_version: '0',
    }),
  );
  await bare();
  await throughQueue();
  const queued: number[] = [];
  const bared: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    bared.push(await bare());
    queued.push(await throughQueue());
  }
  // Above 1 the queue is slower: 650 ms against 500 ms gives 1.30, right at the budget. The budget
  // is only printed; going over it does not fail the run.
  const ratio = median(queued) / median(bared);
  // The fastest run of each path is the one least disturbed by other load on the machine.
  const best = Math.min(...queued) / Math.min(...bared);
  console.log(
    `drain of ${OPS} operations × ${PHOTOS} photos of ${PHOTO_BYTES >> 10} KB, median of ${ROUNDS}:`,
  );
  console.log(
    `  through the queue ${ms(median(queued))}, bare fetch ${ms(median(bared))}, ratio ${ratio.toFixed(2)}× (budget 1.30×); best runs ${ms(Math.min(...queued))} vs ${ms(Math.min(...bared))}, ${best.toFixed(2)}×`,
  );

  // A queue of 1,000 operations with six photos each, as a long offline week might leave.
  const big: QueuedOp[] = [];
  // These operations are only saved and loaded, not sent, so their photo and signature paths name
  // files that are not created.
  for (let i = 0; i < 1000; i++) {
    big.push(
      new QueuedOp(
        randomUUID(),
        'handover',
        `/contracts/${i}/handover`,
        {
          odometer: 10_000 + i,
          fuel: 'full',
          notes: 'Rayure légère sur la portière arrière gauche.',
          latitude: 33.57,
          longitude: -7.59,
          signed_at: '2026-12-19T09:30:00+01:00',
        },
        `Remise — AB-${i}-CD`,
        {
          scope: session.scope(),
          photos: angles.map(
            (label) => new QueuedPhoto(`${QDIR}/media/${randomUUID()}.jpg`, label, `up_${randomUUID()}`),
          ),
          signaturePath: `${QDIR}/media/${randomUUID()}.png`,
        },
      ),
    );
  }
  // The check for exactly 1,000 operations further down needs this queue to start out empty.
  const queue = new OfflineQueue(api, QDIR, () => session.scope(), files);
  await queue.load();
  // Put straight into the list, so the timed save() calls below are what write them out.
  OfflineQueue.testSeam(queue).ops.push(...big);
  const saves: number[] = [];
  for (let r = 0; r < 9; r++) {
    const start = performance.now();
    await OfflineQueue.testSeam(queue).save();
    saves.push(performance.now() - start);
  }
  const loads: number[] = [];
  for (let r = 0; r < 9; r++) {
    // A new queue for each round, so that each load starts from the file and not from operations
    // already in memory.
    const fresh = new OfflineQueue(api, QDIR, () => session.scope(), files);
    const start = performance.now();
    await fresh.load();
    loads.push(performance.now() - start);
    // Checked after the clock has stopped; it also shows that what save() wrote can be read back
    // in full.
    if (fresh.ops.length !== 1000) throw new Error('load lost operations');
  }
  const size = (await files.readBytes(`${QDIR}/queue.json`)).length;
  console.log(`queue of 1,000 operations (${(size / 1024).toFixed(0)} KB file), median of 9:`);
  console.log(
    `  save ${ms(median(saves))} (max ${ms(Math.max(...saves))}), load ${ms(median(loads))} (max ${ms(Math.max(...loads))}) (budget 50 ms each)`,
  );
} finally {
  // Also runs when a check above throws, so a failed benchmark still stops the server before its
  // temporary folder is deleted.
  await bo.close();
  await rm(root, { recursive: true, force: true });
}
