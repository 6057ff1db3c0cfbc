/*
 * Checks how long ApiClient waits before giving up on a request, and that it bypasses the HTTP
 * cache. Two fake fetches stand in for a slow server: one never responds, the other hands over its
 * status at once and holds the body back. Both record what the client passed in `exchanges`, which
 * is emptied before each test, and fake timers then move the clock to either side of a limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../l10n.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import { MemorySecureStore } from '../platform/secure_store_memory.ts';
import { ApiClient, ApiException, firstAnswerLimit } from './api_client.ts';
import { Session } from './session.ts';

// Fake timers and a fake fetch only: a real server's sockets would hold timers the fake clock never runs.
const files = new NodeFileSystem('/nonexistent');

async function client() {
  // The expected failure messages are the French texts, so the language is fixed here.
  setCurrentLanguage('fr');
  const session = new Session(new MemorySecureStore(), {
    productionBaseUrl: 'http://backoffice.invalid/api/mobile/v1',
    testBaseUrl: 'http://test.invalid/api/mobile/v1',
  });
  await session.load();
  return { session };
}

describe('ApiClient waits', () => {
  // A fetch whose server never answers, or answers its status at once and its body late.
  type Exchange = { signal: AbortSignal; cache: RequestCache | undefined; answer(body: string): void };
  let exchanges: Exchange[];
  // Settles only when the client aborts its signal, so any outcome seen with this fetch comes from
  // the client's own limit.
  const stalled: typeof fetch = (_input, init) =>
    new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      exchanges.push({ signal: init!.signal!, cache: init?.cache, answer: () => undefined });
    });
  const slowBody: typeof fetch = (_input, init) => {
    let answer: (body: string) => void = () => undefined;
    const body = new Promise<string>((resolve, reject) => {
      answer = resolve;
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
    // The promise executor has already run by now, so `answer` is the body's `resolve`; calling it
    // completes the response text.
    exchanges.push({ signal: init!.signal!, cache: init?.cache, answer: (b) => answer(b) });
    return Promise.resolve({ status: 200, type: 'basic', text: () => body } as unknown as Response);
  };

  beforeEach(() => {
    exchanges = [];
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Runs one request and returns its outcome after each step, null meaning still pending. Steps
  // are increments, not absolute times: [14_999, 1] looks at 14 999 ms and then at 15 000 ms.
  async function settledAt(api: ApiClient, run: (api: ApiClient) => Promise<unknown>, steps: number[]) {
    let outcome: string | null = null;
    run(api).then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = e instanceof ApiException ? `failed: ${e.message}` : 'other'),
    );
    const seen: (string | null)[] = [];
    for (const ms of steps) {
      await vi.advanceTimersByTimeAsync(ms);
      seen.push(outcome);
    }
    return seen;
  }

  it('gives up on a server that never answers at the 15 s connection limit, with the network message', async () => {
    const { session } = await client();
    const api = new ApiClient(session, files, { fetch: stalled });
    const seen = await settledAt(api, (a) => a.post('/auth/logout'), [14_999, 1]);
    expect(seen).toEqual([null, 'failed: Connexion au serveur impossible. Vérifiez Internet.']);
    expect(exchanges[0]!.signal.aborted).toBe(true);
  });

  it('waits out the answer limit for a server that has begun to answer', async () => {
    const { session } = await client();
    const api = new ApiClient(session, files, { fetch: slowBody });
    let outcome: unknown = null;
    void api.get('/today').then((v) => (outcome = v));
    // 40 s is well past the 15 s connection limit but short of the 75 s total, so a pending
    // request here shows that the early status lifted the first limit.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(outcome).toBeNull();
    exchanges[0]!.answer('{"ok":true}');
    // Moves no time; it only lets the promise callbacks run after the body arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ ok: true });
  });

  it('ends a body that never completes at the sum of the limits (75 s)', async () => {
    const { session } = await client();
    const api = new ApiClient(session, files, { fetch: slowBody });
    const seen = await settledAt(api, (a) => a.get('/today'), [74_999, 1]);
    expect(seen).toEqual([null, 'failed: Connexion au serveur impossible. Vérifiez Internet.']);
  });

  it.each([
    ['json', 15],
    ['uploadFile', 105],
    ['uploadImages', 105],
  ] as const)('lets a %s request wait %i s for its first answer', (kind, seconds) => {
    expect(firstAnswerLimit(kind)).toBe(seconds);
  });

  it('never asks the browser cache', async () => {
    const { session } = await client();
    const api = new ApiClient(session, files, { fetch: stalled });
    // The request is left hanging, so the catch keeps a later rejection from surfacing as
    // unhandled.
    void api.get('/today').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(exchanges[0]!.cache).toBe('no-store');
  });
});
