import type { QueueLock } from './queue_lock.ts';

export const queueLockName = 'quelmar-queue';

type LockManagerLike = {
  request(
    name: string,
    opts: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
};

/** The browser's Web Locks, shared by every tab of the origin. */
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
