import { isConnected, type Connectivity, type Lifecycle } from '../platform/connectivity.ts';

export const QUEUE_TIMER_MS = 120_000;

type Queue = { process(): Promise<void>; readonly pendingCount: number };
type Timers = { setInterval(run: () => void, ms: number): unknown };

/**
 * The automatic queue runs: a change to any connected state, a timer while
 * operations wait, and the return to the foreground. Each only starts a run,
 * and only while a token is held, so nothing is sent while signed out.
 */
export function installQueueTriggers(opts: {
  queue: Queue;
  signedIn: () => boolean;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  timers?: Timers;
}): void {
  const { queue, signedIn } = opts;
  // A failed run leaves its reason on the operation; nobody waits for these runs.
  const run = () => void queue.process().catch(() => undefined);
  opts.connectivity.onChange((kinds) => {
    if (isConnected(kinds) && signedIn()) run();
  });
  (opts.timers ?? globalThis).setInterval(() => {
    if (queue.pendingCount > 0 && signedIn()) run();
  }, QUEUE_TIMER_MS);
  opts.lifecycle.onResume(() => {
    if (signedIn()) run();
  });
}
