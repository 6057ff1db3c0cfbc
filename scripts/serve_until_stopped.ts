/**
 * The end of a server script's start: says it is ready (on its output, and to
 * the parent process when started with an IPC channel, as the browser tests'
 * workers start their worlds), then runs until SIGINT, SIGTERM or the parent
 * going away, and closes what it started.
 */
export function serveUntilStopped(readyLine: string, stop: () => Promise<unknown>): void {
  let stopping = false;
  const end = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([stop()]).then(() => process.exit(0));
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  // A parent that dies (a browser test worker killed) takes its world with it.
  process.on('disconnect', end);
  console.log(readyLine);
  process.send?.({ ready: true });
}

/** A start that failed: the reason on stderr and to the parent, then exit. */
export function failStart(e: unknown): never {
  const message = e instanceof Error ? e.message : String(e);
  console.error(e instanceof Error && process.env['DEBUG'] ? e : message);
  process.send?.({ error: message });
  process.exit(1);
}
