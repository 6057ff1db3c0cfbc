import { describe, expect, it } from 'vitest';
import type { ApiClient } from './api_client.ts';
import { earlySettled, peekEarly, requestEarly, takeEarly } from './early_requests.ts';

/** An API client whose GET answers (or fails) when the test says. */
function pendingApi() {
  let settle: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;
  const api = {
    get: () =>
      new Promise((resolve, reject) => {
        settle = { resolve, reject };
      }),
  } as unknown as ApiClient;
  return { api, settle: () => settle! };
}

describe('early requests', () => {
  it('an answer that has arrived can be looked at in its scope, and is still taken once', async () => {
    const { api, settle } = pendingApi();
    requestEarly(api, '/today', 'prod\n7');
    expect(peekEarly('/today', 'prod\n7')).toBeUndefined();
    const list = { items: [] };
    settle().resolve(list);
    await Promise.resolve();
    expect(peekEarly('/today', 'prod\n7')).toBe(list);
    expect(peekEarly('/today', 'prod\n8')).toBeUndefined();
    expect(await takeEarly('/today', 'prod\n7')).toBe(list);
    expect(peekEarly('/today', 'prod\n7')).toBeUndefined();
    expect(takeEarly('/today', 'prod\n7')).toBeNull();
  });

  it('a failed request has nothing to look at; its taker meets the failure', async () => {
    const { api, settle } = pendingApi();
    requestEarly(api, '/today', 's');
    settle().reject(new Error('offline'));
    await Promise.resolve();
    expect(peekEarly('/today', 's')).toBeUndefined();
    await expect(takeEarly('/today', 's')).rejects.toThrow('offline');
  });

  it('says when the request is over, answered or failed, and the answer is there to look at by then', async () => {
    await expect(earlySettled('/nothing-asked')).resolves.toBeUndefined();
    for (const outcome of ['answer', 'failure'] as const) {
      const { api, settle } = pendingApi();
      requestEarly(api, '/today', 's');
      let over = false;
      const settled = earlySettled('/today').then(() => (over = true));
      await Promise.resolve();
      expect(over).toBe(false);
      const list = { items: [] };
      if (outcome === 'answer') settle().resolve(list);
      else settle().reject(new Error('offline'));
      await settled;
      expect(peekEarly('/today', 's')).toBe(outcome === 'answer' ? list : undefined);
      await takeEarly('/today', 's')?.catch(() => undefined);
    }
  });
});
