/** Bundled on its own into the page of files_web.spec.ts. */
import { SECURE_DB, earlyReads } from '../src/platform/early_reads_web.ts';
import { FileSystemError } from '../src/platform/files.ts';
import { WebFileSystem } from '../src/platform/files_web.ts';
import { webQueueLock } from '../src/platform/queue_lock_web.ts';
import { WebSecureStore } from '../src/platform/secure_store_web.ts';
import { ApiException } from '../src/services/api_client.ts';
import { OfflineQueue, QueuedOp, QueuedPhoto } from '../src/services/offline_queue.ts';

export { FileSystemError, WebFileSystem, webQueueLock };

/** What the lock test watches from outside. */
export const state = { lock: '' };

const offline = async (): Promise<never> => {
  throw new ApiException('offline');
};

/** One step of the queue's life on the private file system. */
export async function queueRound(
  step: 'submit' | 'load' | 'damage',
): Promise<{ ids: string[]; file: string; names: string[] }> {
  const fs = new WebFileSystem();
  const dir = `${await fs.documentsDir()}/queue`;
  if (step === 'submit') {
    await (
      await navigator.storage.getDirectory()
    )
      .removeEntry('queue', { recursive: true })
      .catch(() => undefined);
  }
  if (step === 'damage') await fs.writeText(`${dir}/queue.json`, '[{"id":');
  const queue = new OfflineQueue({ post: offline, uploadFile: offline }, dir, () => 'scope', fs);
  await queue.load();
  if (step === 'submit') {
    await fs.mkdirs(`${dir}/media`);
    for (const n of [1, 2]) {
      const photo = `${dir}/media/${crypto.randomUUID()}.jpg`;
      await fs.writeBytes(photo, new Uint8Array([0xff, 0xd8, n]));
      const op = new QueuedOp(
        crypto.randomUUID(),
        'check',
        '/vehicles/3/checks',
        { notes: `n° ${n}` },
        `Contrôle ${n}`,
        {
          photos: [new QueuedPhoto(photo, 'front')],
        },
      );
      await queue.submit(op);
    }
  }
  const file = (await fs.exists(`${dir}/queue.json`)) ? await fs.readText(`${dir}/queue.json`) : '';
  return { ids: queue.ops.map((op) => op.id), file, names: await fs.list(dir) };
}

/**
 * The sealed store's reads at a page's start, taken from what the page read
 * before (this bundle reads at its load, as the app's early script does).
 */
export async function earlyStoreRound(): Promise<{
  early: string[] | null;
  first: string | null;
  afterWrite: string | null;
}> {
  const early = earlyReads.take('secure');
  const snapshot = await early;
  const store = new WebSecureStore(SECURE_DB, early);
  const first = await store.get('session');
  await store.set('session', `written at ${Date.now()}`);
  const afterWrite = await store.get('session');
  return {
    early: snapshot ? [...snapshot.entries.keys()].map(String).sort() : null,
    first,
    afterWrite,
  };
}
