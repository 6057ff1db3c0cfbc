/**
 * Saves the queue in a loop until it is killed, announcing on stdout (a pipe,
 * written synchronously on Linux) the digest of each list before its save is
 * requested. The crash test kills it at random moments and checks that the
 * queue file is always one of the announced lists.
 */
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { NodeFileSystem } from '../platform/files_node.ts';
import { ApiException } from './api_client.ts';
import { OfflineQueue, QueuedOp, QueuedPhoto } from './offline_queue.ts';

export const crashScope = 'http://127.0.0.1/api/mobile/v1|7';

export function digest(ops: readonly QueuedOp[]): string {
  return createHash('sha1')
    .update(JSON.stringify(ops.map((op) => op.toJson())))
    .digest('hex');
}

const offline = async (): Promise<never> => {
  throw new ApiException('offline');
};

async function main(root: string): Promise<void> {
  const files = new NodeFileSystem(root);
  const queue = new OfflineQueue(
    { post: offline, uploadFile: offline },
    '/documents/queue',
    () => crashScope,
    files,
  );
  await queue.load();
  process.stdout.write(`loaded ${digest(queue.ops)}\n`);
  let n = 0;
  for (;;) {
    n++;
    if (queue.ops.length < 12) {
      const op = new QueuedOp(
        `op-${process.pid}-${n}`,
        'check',
        '/vehicles/3/checks',
        { notes: 'x'.repeat(500 + (n % 7) * 400), odometer: n, fuel: null },
        `Op ${n}`,
        { scope: crashScope, photos: [new QueuedPhoto(`/documents/queue/media/${n}.jpg`, 'front')] },
      );
      process.stdout.write(`next ${digest([...queue.ops, op])}\n`);
      await queue.submit(op);
    } else {
      const first = queue.ops[0]!;
      process.stdout.write(`next ${digest(queue.ops.slice(1))}\n`);
      await queue.discard(first.id, { keepFiles: true });
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main(process.argv[2] ?? '.');
}
