import type { CodeScanner, CodeScanSession } from './code_scanner.ts';

/**
 * A scanner whose code loads at its first use. `start` still returns at once,
 * and a session stopped before the code has arrived never opens the camera.
 * `opensSettings` tells, before the code is there, whether it offers `openSettings`.
 */
export function lazyCodeScanner(load: () => Promise<CodeScanner>, opensSettings = false): CodeScanner {
  return {
    openSettings: opensSettings ? async () => (await load()).openSettings?.() : null,
    isSupported: async () => (await load()).isSupported(),
    start(target, onCodes): CodeScanSession {
      let stopped = false;
      const session = load().then((scanner) => (stopped ? null : scanner.start(target, onCodes)));
      return {
        ready: session.then((s) => s?.ready),
        async stop() {
          stopped = true;
          await (await session.catch(() => null))?.stop();
        },
        pause() {
          void session.then(
            (s) => (s?.pause ? s.pause() : s?.stop()),
            () => undefined,
          );
        },
      };
    },
  };
}
