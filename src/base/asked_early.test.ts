/*
 * Drives AskedEarly mostly through a helper whose promises are settled by hand, so a test chooses
 * the order of start, arrival, owner change and take. The helper logs every ask in `calls`, which
 * shows how often the fetch ran and gives the handle to settle it. Tests wait on `settled` before
 * expecting a peeked value, because an outcome is recorded in a promise callback, not at the
 * moment of resolving.
 */
import { describe, expect, it } from 'vitest';
import { AskedEarly } from './asked_early.ts';

/** Asks whose answers (or failures) come when the test says, one per call, with the owner the test sets. */
function pending() {
  const calls: { key: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  let owner: string | null = 'prod\n7';
  const early = new AskedEarly<string, unknown>(
    (key) => new Promise((resolve, reject) => calls.push({ key, resolve, reject })),
    () => owner,
  );
  // `become` changes what the owner callback returns from then on; an entry keeps the owner read
  // when it was started, so a later call makes the two differ.
  return { early, calls, become: (o: string | null) => (owner = o) };
}

describe('answers asked for early', () => {
  it('an answer that has arrived can be looked at for its owner, and is still taken once', async () => {
    const { early, calls, become } = pending();
    early.start('/today');
    expect(early.peek('/today')).toBeUndefined();
    const list = { items: [] };
    calls[0]!.resolve(list);
    await early.settled('/today');
    expect(early.peek('/today')).toBe(list);
    // Peeking under another owner hides the entry without deleting it, so switching back lets it
    // be taken.
    become('prod\n8');
    expect(early.peek('/today')).toBeUndefined();
    become('prod\n7');
    expect(await early.take('/today')).toBe(list);
    expect(early.peek('/today')).toBeUndefined();
    expect(early.take('/today')).toBeNull();
  });

  it('a failed ask has nothing to look at; its taker meets the failure', async () => {
    const { early, calls } = pending();
    early.start('/today');
    calls[0]!.reject(new Error('offline'));
    await early.settled('/today');
    expect(early.peek('/today')).toBeUndefined();
    // `take` gives the original promise, not the chain on which `start` swallows the rejection, so
    // the error still arrives here.
    await expect(early.take('/today')).rejects.toThrow('offline');
  });

  it('an ask that throws at once is a failure for its taker, not for the one who started it', async () => {
    const early = new AskedEarly<string, number>(() => {
      throw new Error('no store');
    });
    expect(() => early.start('secure')).not.toThrow();
    await expect(early.take('secure')).rejects.toThrow('no store');
  });

  it('says when the ask is over, answered or failed, and the answer is there to look at by then', async () => {
    const { early: none } = pending();
    await expect(none.settled('/nothing-asked')).resolves.toBeUndefined();
    for (const outcome of ['answer', 'failure'] as const) {
      const { early, calls } = pending();
      early.start('/today');
      let over = false;
      const settled = early.settled('/today').then(() => (over = true));
      // One microtask turn lets a `settled` that resolved too soon set `over`; without it the next
      // check would pass regardless.
      await Promise.resolve();
      expect(over).toBe(false);
      const list = { items: [] };
      if (outcome === 'answer') calls[0]!.resolve(list);
      else calls[0]!.reject(new Error('offline'));
      await settled;
      expect(early.peek('/today')).toBe(outcome === 'answer' ? list : undefined);
      // In the failure round the taken promise rejects, and awaiting it without the catch would
      // fail the test.
      await early.take('/today')?.catch(() => undefined);
    }
  });

  it('asks once until taken; a start after the take asks again', async () => {
    const { early, calls } = pending();
    early.start('today');
    early.start('today');
    expect(calls.map((c) => c.key)).toEqual(['today']);
    calls[0]!.resolve('first');
    expect(await early.take('today')).toBe('first');
    early.start('today');
    expect(calls.map((c) => c.key)).toEqual(['today', 'today']);
  });

  it('an answer asked for another owner is never handed over, and is gone after that take', async () => {
    const { early, calls, become } = pending();
    early.start('today');
    calls[0]!.resolve('for 7');
    await early.settled('today');
    become('prod\n8');
    // Unlike `peek`, `take` deletes the entry even when the owner differs, so going back to the
    // first owner finds nothing.
    expect(early.take('today')).toBeNull();
    become('prod\n7');
    expect(early.take('today')).toBeNull();
  });

  it('a dropped or cleared ask is no longer there to look at or take', async () => {
    const { early, calls } = pending();
    early.start('a');
    early.start('b');
    // Each ask resolves to its own key, so the peek at `b` proves that dropping `a` left the other
    // entry intact.
    calls.forEach((c) => c.resolve(c.key));
    await Promise.all([early.settled('a'), early.settled('b')]);
    early.drop('a');
    expect([early.peek('a'), early.take('a')]).toEqual([undefined, null]);
    expect(early.peek('b')).toBe('b');
    early.clear();
    expect([early.peek('b'), early.take('b')]).toEqual([undefined, null]);
  });
});
