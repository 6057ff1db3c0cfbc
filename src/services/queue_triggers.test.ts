import { describe, expect, it } from 'vitest';
import { installQueueTriggers } from './queue_triggers.ts';

function harness(opts: { signedIn: boolean; pending: number; loaded?: Promise<void> }) {
  let runs = 0;
  let connectivity: (kinds: string[]) => void = () => undefined;
  let resume: () => void = () => undefined;
  let tick: () => void = () => undefined;
  let period = 0;
  const state = { ...opts };
  installQueueTriggers({
    queue: {
      process: async () => {
        runs++;
      },
      get pendingCount() {
        return state.pending;
      },
    },
    loaded: opts.loaded ?? Promise.resolve(),
    signedIn: () => state.signedIn,
    connectivity: { onChange: (l) => ((connectivity = l), () => undefined) },
    lifecycle: { onResume: (l) => ((resume = l), () => undefined) },
    timers: {
      setInterval: (run, ms) => {
        tick = run;
        period = ms;
      },
    },
  });
  return {
    state,
    // Runs start once the reading has ended: a few microtasks later.
    runs: async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
      return runs;
    },
    connectivity: (k: string[]) => connectivity(k),
    resume: () => resume(),
    tick: () => tick(),
    period: () => period,
  };
}

describe('queue triggers', () => {
  it('start nothing while signed out', async () => {
    const h = harness({ signedIn: false, pending: 3 });
    h.connectivity(['wifi']);
    h.tick();
    h.resume();
    expect(await h.runs()).toBe(0);
  });

  it.each([
    [['none'], 0],
    [['none', 'cellular'], 1],
    [['wifi'], 1],
    [[], 0],
  ])('connectivity %j starts %i run', async (kinds, expected) => {
    const h = harness({ signedIn: true, pending: 0 });
    h.connectivity(kinds);
    expect(await h.runs()).toBe(expected);
  });

  it('ticks every 120 s and runs only when operations wait', async () => {
    const h = harness({ signedIn: true, pending: 0 });
    expect(h.period()).toBe(120_000);
    h.tick();
    expect(await h.runs()).toBe(0);
    h.state.pending = 1;
    h.tick();
    expect(await h.runs()).toBe(1);
  });

  it('runs on the return to the foreground even with nothing pending', async () => {
    const h = harness({ signedIn: true, pending: 0 });
    h.resume();
    expect(await h.runs()).toBe(1);
  });

  it('listen while the queue is read: a network back meanwhile runs it once read; an unreadable queue never runs', async () => {
    let read!: () => void;
    const reading = harness({ signedIn: true, pending: 0, loaded: new Promise((r) => (read = r)) });
    reading.connectivity(['wifi']);
    expect(await reading.runs()).toBe(0);
    read();
    expect(await reading.runs()).toBe(1);

    const unreadable = harness({
      signedIn: true,
      pending: 1,
      loaded: Promise.reject(new Error('storage gone')),
    });
    unreadable.connectivity(['wifi']);
    unreadable.tick();
    unreadable.resume();
    expect(await unreadable.runs()).toBe(0);
  });
});
