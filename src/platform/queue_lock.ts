/**
 * Ownership of the offline queue. Tabs of one origin share the private file
 * system but each would hold its own queue in memory, and the last save would
 * win: only the tab that holds this lock may load the queue.
 */
export type QueueLock = (opts?: { onWaiting?: () => void }) => Promise<void>;

export const queueLockName = 'quelmar-queue';

type LockManagerLike = {
  request(
    name: string,
    opts: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
};

/**
 * Resolves once this tab holds the lock, which it keeps until the tab closes.
 * `onWaiting` is called when another tab holds it, before the wait begins.
 */
export const webQueueLock: QueueLock = ({ onWaiting } = {}) => {
  const locks = (navigator as Navigator & { locks?: LockManagerLike }).locks;
  // Engines without Web Locks have no way to share the queue safely; go on as the only owner.
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const holdForever = () => {
      resolve();
      return new Promise<never>(() => undefined);
    };
    locks
      .request(queueLockName, { ifAvailable: true }, (lock) => {
        if (lock !== null) return holdForever();
        onWaiting?.();
        locks.request(queueLockName, {}, holdForever).catch(reject);
        return Promise.resolve();
      })
      .catch(reject);
  });
};

/** One process, one queue: nothing to share on Android or in Node. */
export const noQueueLock: QueueLock = () => Promise.resolve();
