import { afterEach, describe, expect, it, vi } from 'vitest';
import { installQueueTriggers } from './queue_triggers.ts';

function harness(opts: { signedIn: boolean; pending: number; loaded?: Promise<void> }) {
  let runs = 0;
  const sessionListeners: (() => void)[] = [];
  const session = {
    token: opts.signedIn ? 'token-a' : (null as string | null),
    subscribe: (l: () => void) => sessionListeners.push(l),
  };
  // Does nothing until the installation below swaps in the real listener, which happens before
  // `harness` returns.
  let connectivity: (kinds: string[]) => void = () => undefined;
  let resume: () => void = () => undefined;
  let tick: () => void = () => undefined;
  let period = 0;
  // A copy the test may change after installation: the `pendingCount` getter and `signedIn` read
  // it at each call, so a new value counts from the next event on.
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
    session,
  });
  return {
    state,
    /** The session changes: a sign-in with a token, a sign-out with null, or another change with the same token. */
    session: (token: string | null) => {
      session.token = token;
      state.signedIn = token !== null;
      for (const l of sessionListeners) l();
    },
    // Runs start once the reading has ended: a few microtasks later.
    runs: async () => {
      // Awaits promises only, so it also works while fake timers hold the clock still.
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
    // With nothing pending, neither the start nor the later retry can add a run, so the count is
    // that of the network event alone.
    const h = harness({ signedIn: true, pending: 0 });
    h.connectivity(kinds);
    expect(await h.runs()).toBe(expected);
  });

  describe('when the network comes back', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      ['tries once more 3 s later while operations still wait', 2, 2],
      ['does not when nothing waits any more', 0, 1],
    ])('%s', async (_title, pendingAfter, expected) => {
      // Must come before the network event: the retry takes `setTimeout` from `globalThis` when
      // the event fires.
      vi.useFakeTimers();
      const h = harness({ signedIn: true, pending: 2 });
      // The start's own run, then the one for the network.
      const atStart = await h.runs();
      h.connectivity(['wifi']);
      expect(await h.runs()).toBe(atStart + 1);
      h.state.pending = pendingAfter;
      vi.advanceTimersByTime(2_999);
      expect(await h.runs()).toBe(atStart + 1);
      // 2,999 + 1 ms reaches `RECONNECT_RETRY_MS`. The retry then checks the pending count: 2
      // gives a second run, 0 leaves it at one.
      vi.advanceTimersByTime(1);
      expect(await h.runs()).toBe(atStart + expected);
    });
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
    // Two runs are now held back by `loaded`, the start's and the network's. Only the second
    // counts after `read()`, because the start's one requires waiting operations.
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

  it.each([
    [true, 2, 1],
    [true, 0, 0],
    [false, 2, 0],
  ])(
    'at the start, signed in %s with %i waiting: %i run once the queue is read',
    async (signedIn, pending, expected) => {
      let read!: () => void;
      const h = harness({ signedIn, pending, loaded: new Promise((r) => (read = r)) });
      expect(await h.runs()).toBe(0);
      read();
      expect(await h.runs()).toBe(expected);
    },
  );

  it('runs after each sign-in while the agent has operations waiting, not on other session changes', async () => {
    const h = harness({ signedIn: false, pending: 1 });
    // The start's run was asked for but stopped at the signed-out check; it is not kept for later,
    // so the sign-in below has to ask for its own.
    expect(await h.runs()).toBe(0);
    h.session('token-a');
    expect(await h.runs()).toBe(1);
    // The language or the user record changed: the same token.
    h.session('token-a');
    expect(await h.runs()).toBe(1);
    h.session(null);
    expect(await h.runs()).toBe(1);
    h.state.pending = 0;
    h.session('token-b');
    expect(await h.runs()).toBe(1);
    h.state.pending = 2;
    // The sign-out in between starts nothing but is remembered as the last token, so `token-c`
    // counts as a change and adds one run: 1 + 1 = 2.
    h.session(null);
    h.session('token-c');
    expect(await h.runs()).toBe(2);
  });
});
