/**
 * Bytes sent for a refused handover, mended and sent again (not a test): four photos and a
 * signature go up, the back office refuses the odometer, the agent corrects it and presses
 * again. Now the mended operation sends only its body; before, it sent every file again, which
 * is what a queue that forgets the uploads does (measured here side by side).
 *
 *   npx tsx bench/mended_refusal_bench.ts
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN_HEADER, startBackoffice } from '../backoffice/server.ts';
import { NodeFileSystem } from '../src/platform/files_node.ts';
import { OfflineQueue, QueuedOp, QueuedPhoto, type QueueApi } from '../src/services/offline_queue.ts';
import { signedInAgent } from './signed_in.ts';

const PHOTO_BYTES = 350 * 1024;
const SIGNATURE_BYTES = 12 * 1024;
const QDIR = '/documents/queue';

const root = await mkdtemp(join(tmpdir(), 'mended-bench-'));
const files = new NodeFileSystem(root);
const bo = await startBackoffice({ instance: 'production' });

try {
  const { session, api } = await signedInAgent(bo.baseUrl, files);
  await files.mkdirs(`${QDIR}/media`);
  let sent = 0;
  const counted: QueueApi = {
    post: (path, body) => {
      sent += new TextEncoder().encode(JSON.stringify(body)).length;
      return api.post(path, body);
    },
    uploadFile: async (path, fields, local, opts) => {
      // Read before adding: uploads run side by side.
      const size = (await files.readBytes(local)).length;
      sent += size;
      return api.uploadFile(path, fields, local, opts);
    },
  };

  async function write(name: string, head: number[], size: number): Promise<string> {
    const path = `${QDIR}/media/${randomUUID()}.${name}`;
    await files.writeBytes(path, Buffer.concat([Buffer.from(head), randomBytes(size)]));
    return path;
  }

  /** Bytes sent by the second press, after the first was refused; `forget` as a queue that kept no uploads. */
  async function mended(forget: boolean): Promise<{ first: number; second: number }> {
    const queue = new OfflineQueue(counted, QDIR, () => session.scope(), files);
    await queue.load();
    const photos: string[] = [];
    for (let i = 0; i < 4; i++) photos.push(await write('jpg', [0xff, 0xd8, 0xff, 0xe0], PHOTO_BYTES));
    const signature = await write('png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], SIGNATURE_BYTES);
    const make = () =>
      new QueuedOp(
        randomUUID(),
        'customer',
        '/customers',
        { customer_type: 'company', company_name: 'Atlas Transit', phone: '0612345678' },
        'Nouveau client — Atlas Transit',
        {
          photos: photos.map((p, i) => new QueuedPhoto(p, ['front', 'rear', 'left', 'right'][i]!)),
          signaturePath: signature,
        },
      );
    await fetch(`${bo.origin}/__admin/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_HEADER]: bo.adminSecret },
      body: JSON.stringify({
        path: '/customers',
        method: 'POST',
        count: 1,
        mode: 'status',
        status: 422,
        body: {
          message: 'Compteur inférieur au dernier relevé.',
          errors: { odometer: ['Compteur inférieur.'] },
        },
      }),
    });
    sent = 0;
    const refused = make();
    if ((await queue.submit(refused)).state !== 'rejected')
      throw new Error('the first press was not refused');
    const first = sent;
    await queue.discard(refused.id, { keepFiles: true });
    sent = 0;
    const again = make();
    if (forget) {
      // What the queue did before: the new operation knows nothing of the first one's uploads.
      // A queue that kept nothing, over the same folder; the form holds its files meanwhile.
      for (const path of [...photos, signature]) queue.holds.hold(path);
      const fresh = new OfflineQueue(counted, QDIR, () => session.scope(), files, { holds: queue.holds });
      await fresh.load();
      if ((await fresh.submit(again)).state !== 'sent') throw new Error('the second press was not sent');
    } else if ((await queue.submit(again)).state !== 'sent') throw new Error('the second press was not sent');
    return { first, second: sent };
  }

  const before = await mended(true);
  const after = await mended(false);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log('a refused operation with four photos of 350 KB and a 12 KB signature, mended and sent again:');
  console.log(
    `  first press ${kb(after.first)}; second press before ${kb(before.second)}, now ${kb(after.second)}`,
  );
} finally {
  await bo.close();
  await rm(root, { recursive: true, force: true });
}
