import type { ApiClient } from './api_client.ts';
import type { Json } from './json.ts';

type Early = { promise: Promise<Json>; scope: string; answer?: Json };

const early = new Map<string, Early>();

/**
 * Sends a GET that a screen will make as soon as its code has loaded (Today's
 * list at start-up), so the answer is on its way while the code arrives.
 */
export function requestEarly(api: ApiClient, path: string, scope: string): void {
  const promise = api.get(path);
  const entry: Early = { promise, scope };
  // Whoever takes it handles its failure; untaken, it is dropped quietly.
  promise.then(
    (answer) => {
      entry.answer = answer;
    },
    () => undefined,
  );
  early.set(path, entry);
}

/**
 * The answer of the early request for `path`, if it has arrived and left in the
 * same scope, so that a screen drawn after it shows it in its first frame; the
 * request stays to be taken.
 */
export function peekEarly(path: string, scope: string): Json | undefined {
  const found = early.get(path);
  return found && found.scope === scope ? found.answer : undefined;
}

/** Resolves once the early request for `path` has answered or failed (at once when there is none). Never rejects. */
export function earlySettled(path: string): Promise<void> {
  const found = early.get(path);
  return found
    ? found.promise.then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

/** The early request for `path`, once, if it left in the same server and user scope. */
export function takeEarly(path: string, scope: string): Promise<Json> | null {
  const found = early.get(path);
  early.delete(path);
  return found && found.scope === scope ? found.promise : null;
}
