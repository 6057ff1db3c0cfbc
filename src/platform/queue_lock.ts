/**
 * Ownership of the offline queue. Tabs of one origin share the private file
 * system but each would hold its own queue in memory, and the last save would
 * win: only the tab that holds this lock may load the queue.
 *
 * Resolves once this tab holds the lock, which it keeps until the tab closes.
 * `onWaiting` is called when another tab holds it, before the wait begins.
 */
export type QueueLock = (opts?: { onWaiting?: () => void }) => Promise<void>;
