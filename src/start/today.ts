import { AskedEarly } from '../base/asked_early.ts';
import { within } from '../base/time_limit.ts';
import type { ApiClient } from '../services/api_client.ts';
import type { Json } from '../services/json.ts';
import type { KeptAnswers, KeptRequest } from '../services/kept_answers.ts';
import type { Session } from '../services/session.ts';
import { KEPT_TODAY_WAIT_MS, TODAY_ANSWER_WAIT_MS } from './timings.ts';

/** Where Today's list is kept on the phone. */
export const TODAY_KEY = 'today';

/** Today's list as its screen asks for it, and as start-up asks for it before the screen's code has come. */
export const todayRequest = (): KeptRequest => ({ path: '/today', query: {} });

/**
 * The GETs start-up sends before their screen asks, in the session's server and
 * user: signed in, Today's list, and Today's kept copy beside it, while the
 * queue loads and the shell's code arrives.
 */
export function askForToday(api: ApiClient, session: Session, kept: KeptAnswers): AskedEarly<string, Json> {
  const early = new AskedEarly<string, Json>(
    (path) => api.get(path),
    () => session.scope(),
  );
  if (session.token != null) {
    early.start(todayRequest().path);
    kept.early.start(TODAY_KEY);
  }
  return early;
}

/** Waits, a little, for what Today's first frame can show: its kept copy, or failing that the server's list. */
export async function todayForFirstFrame(kept: KeptAnswers, early: AskedEarly<string, Json>): Promise<void> {
  await within(kept.early.settled(TODAY_KEY), KEPT_TODAY_WAIT_MS).catch(() => undefined);
  if (kept.early.peek(TODAY_KEY) === null) {
    await within(early.settled(todayRequest().path), TODAY_ANSWER_WAIT_MS).catch(() => undefined);
  }
}
