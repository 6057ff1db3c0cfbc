/*
 * Checks that a step given to a Serial waits for the one before it, and that a failure reaches its
 * own caller without stopping the next step.
 */
import { describe, expect, it } from 'vitest';
import { Serial } from './serial.ts';

describe('Serial', () => {
  it('starts each step once the one before has settled, failed or not', async () => {
    const serial = new Serial();
    const log: string[] = [];
    let releaseFirst!: () => void;
    const first = serial.run(async () => {
      log.push('first starts');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      log.push('first ends');
      throw new Error('first failed');
    });
    const second = serial.run(async () => {
      log.push('second starts');
      return 2;
    });
    // One microtask turn lets the first step start, as the initial tail is already resolved;
    // releaseFirst is set by then.
    await Promise.resolve();
    expect(log).toEqual(['first starts']);
    releaseFirst();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first starts', 'first ends', 'second starts']);
  });
});
