import { describe, expect, it } from 'vitest';
import type { CodeScanner } from './code_scanner.ts';
import { lazyCodeScanner } from './code_scanner_lazy.ts';

/** A scanner whose code arrives when the test says, counting the cameras it holds open. */
function slowScanner() {
  const state = { open: 0, started: 0 };
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const scanner: CodeScanner = {
    isSupported: async () => true,
    openSettings: null,
    start() {
      state.started++;
      state.open++;
      return {
        ready: Promise.resolve(),
        stop: async () => {
          state.open--;
        },
      };
    },
  };
  const lazy = lazyCodeScanner(async () => {
    await arrived;
    return scanner;
  });
  return { lazy, state, arrive };
}

const target = {} as HTMLElement;

describe('a scanner whose code loads at first use', () => {
  it('never opens the camera for a session stopped before the code arrived', async () => {
    const { lazy, state, arrive } = slowScanner();
    const first = lazy.start(target, () => undefined);
    const stopped = first.stop();
    const second = lazy.start(target, () => undefined);
    arrive();
    await Promise.all([stopped, first.ready, second.ready]);
    expect(state).toEqual({ open: 1, started: 1 });
    await second.stop();
    expect(state.open).toBe(0);
  });

  it('fails the session when its code cannot load, and stops quietly', async () => {
    const lazy = lazyCodeScanner(() => Promise.reject(new Error('offline')));
    const session = lazy.start(target, () => undefined);
    await expect(session.ready).rejects.toThrow('offline');
    await expect(session.stop()).resolves.toBeUndefined();
  });

  it('pauses with the scanner’s own pause, and stops the camera of one that has none', async () => {
    const calls: string[] = [];
    const scanner = (pause: boolean): CodeScanner => ({
      isSupported: async () => true,
      openSettings: null,
      start: () => ({
        ready: Promise.resolve(),
        stop: async () => void calls.push('stop'),
        ...(pause ? { pause: () => void calls.push('pause') } : {}),
      }),
    });
    for (const pause of [true, false]) {
      const session = lazyCodeScanner(async () => scanner(pause)).start(target, () => undefined);
      await session.ready;
      session.pause?.();
      await expect.poll(() => calls.length).toBe(1);
      expect(calls.splice(0)).toEqual([pause ? 'pause' : 'stop']);
    }
  });
});
