import type { QueueLock } from './queue_lock.ts';

/** One process, one queue: nothing to share on Android or in Node. */
export const noQueueLock: QueueLock = () => Promise.resolve();
