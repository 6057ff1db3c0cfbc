import { isConnected, type Connectivity, type Lifecycle } from '../platform/connectivity.ts';

export const QUEUE_TIMER_MS = 120_000;

type Queue = { process(): Promise<void>; readonly pendingCount: number };
/** After the network comes back, how long before operations still waiting are tried once more. */
export const RECONNECT_RETRY_MS = 3_000;

type Timers = { setInterval(run: () => void, ms: number): unknown };
/** The signed-in state as the triggers follow it: its token, and word of every change. */
type Tokens = { subscribe(listener: () => void): unknown; readonly token: string | null };

/**
 * The automatic queue runs: a change to any connected state, a timer while
 * operations wait, the return to the foreground, the start (once the stored
 * queue is read, when operations wait) and each sign-in (a new token, when the
 * agent's operations wait). Each only starts a run, and only while a token is
 * held, so nothing is sent while signed out.
 *
 * They listen from the start, while the stored queue is still being read
 * (`loaded`): a network that comes back meanwhile is not missed, its run
 * starts once the reading ends. A queue that could not be read starts none.
 */
export function installQueueTriggers(opts: {
  queue: Queue;
  loaded: Promise<void>;
  signedIn: () => boolean;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  timers?: Timers;
  session?: Tokens;
}): void {
  const { queue, loaded, signedIn } = opts;
  // The token is looked at when the run would start, after any wait for the reading.
  // A failed run leaves its reason on the operation; nobody waits for these runs.
  const run = (onlyWhenWaiting = false) =>
    void loaded.then(
      () => {
        if (!signedIn() || (onlyWhenWaiting && queue.pendingCount === 0)) return;
        void queue.process().catch(() => undefined);
      },
      () => undefined,
    );
  opts.connectivity.onChange((kinds) => {
    if (!isConnected(kinds)) return;
    run();
    // The first request as the link comes back can fail while the network settles: what is
    // still waiting gets one more try shortly after, not at the next tick of the timer.
    globalThis.setTimeout(() => run(true), RECONNECT_RETRY_MS);
  });
  (opts.timers ?? globalThis).setInterval(() => {
    if (queue.pendingCount > 0) run();
  }, QUEUE_TIMER_MS);
  opts.lifecycle.onResume(() => run());
  // Work left from before the restart goes at once, not at the next tick.
  run(true);
  const session = opts.session;
  if (session) {
    let token = session.token;
    session.subscribe(() => {
      const now = session.token;
      if (now === token) return;
      token = now;
      // A sign-in: that agent's operations (the queue sends only the current scope's) go now.
      if (now !== null) run(true);
    });
  }
}
