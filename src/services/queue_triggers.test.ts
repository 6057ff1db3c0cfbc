import { describe, expect, it } from 'vitest';
import { installQueueTriggers, QUEUE_TIMER_MS } from './queue_triggers.ts';

function harness(opts: { signedIn: boolean; pending: number }) {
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
    runs: () => runs,
    connectivity: (k: string[]) => connectivity(k),
    resume: () => resume(),
    tick: () => tick(),
    period: () => period,
  };
}

describe('queue triggers', () => {
  it('start nothing while signed out', () => {
    const h = harness({ signedIn: false, pending: 3 });
    h.connectivity(['wifi']);
    h.tick();
    h.resume();
    expect(h.runs()).toBe(0);
  });

  it.each([
    [['none'], 0],
    [['none', 'cellular'], 1],
    [['wifi'], 1],
    [[], 0],
  ])('connectivity %j starts %i run', (kinds, expected) => {
    const h = harness({ signedIn: true, pending: 0 });
    h.connectivity(kinds);
    expect(h.runs()).toBe(expected);
  });

  it('ticks every 120 s and runs only when operations wait', () => {
    const h = harness({ signedIn: true, pending: 0 });
    expect(h.period()).toBe(QUEUE_TIMER_MS);
    h.tick();
    expect(h.runs()).toBe(0);
    h.state.pending = 1;
    h.tick();
    expect(h.runs()).toBe(1);
  });

  it('runs on the return to the foreground even with nothing pending', () => {
    const h = harness({ signedIn: true, pending: 0 });
    h.resume();
    expect(h.runs()).toBe(1);
  });
});
