/*
 * Replays short sequences of actions through the server data reducer and checks what a screen
 * would show at the end. Small builders make the actions, `run` folds them from the empty state,
 * and `shownBy` turns the final state into the values compared with each table row. A separate
 * case checks that repeated actions return the very same state object.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../services/json.ts';
import {
  emptyServerData,
  isCurrent,
  refreshFailed,
  serverDataReducer,
  updatedAt,
  type ServerDataAction,
  type ServerDataState,
} from './server_data_state.ts';

/**
 * Requests are matched as plain text, so an answer counts as current only when its string equals
 * the one sent last.
 */
const TODAY = '["/today",{}]';
const SEARCH_A = '["/vehicles",{"q":"a"}]';
const SEARCH_B = '["/vehicles",{"q":"b"}]';
/**
 * The three answers differ in content, so a deep comparison can tell which one ended up on screen.
 */
const keptList: Json = { items: ['kept'] };
const earlyList: Json = { items: ['early'] };
const freshList: Json = { items: ['fresh'] };

const sent = (request: string): ServerDataAction => ({ type: 'refreshed', request });
/**
 * The builders use different times (100, 200, 300), so an expected `updatedAt` also shows which
 * answer the date came from.
 */
const kept = (request = TODAY): ServerDataAction => ({
  type: 'keptArrived',
  answer: keptList,
  request,
  at: 100,
});
const early = (): ServerDataAction => ({ type: 'earlyArrived', answer: earlyList, request: TODAY, at: 200 });
const fresh = (request = TODAY, answer = freshList): ServerDataAction => ({
  type: 'freshArrived',
  answer,
  request,
  at: 300,
});
const failed: ServerDataAction = { type: 'failed', message: 'Connexion au serveur impossible.' };

// The same local day as the answers' times, in any time zone.
const NOW = 400;
/**
 * `reduce` also passes an index and the array; the reducer takes two parameters and ignores them.
 */
const run = (actions: ServerDataAction[]): ServerDataState =>
  actions.reduce(serverDataReducer, emptyServerData);

type Shown = {
  answer: Json | null;
  error: string | null;
  fromKept: boolean;
  current: boolean;
  /**
   * Null means no time needs saying, even if the state holds one: a fresh answer loaded at 300
   * gives null at 400, but gives 300 once its refresh fails.
   */
  updatedAt: number | null;
  refreshFailed: boolean;
};
const shownBy = (s: ServerDataState): Shown => ({
  answer: s.answer,
  error: s.error,
  fromKept: s.fromKept,
  current: isCurrent(s),
  updatedAt: updatedAt(s, NOW),
  refreshFailed: refreshFailed(s),
});

describe('serverDataReducer', () => {
  // Order matters in each row. In the last one the answer belongs to `SEARCH_A` while the latest
  // request is `SEARCH_B`, so `isCurrent` is false; that makes `refreshFailed` false and leaves
  // the time null, though the error message is still set.
  it.each<[string, ServerDataAction[], Shown]>([
    [
      'kept, then the fresh answer: the fresh one replaces it',
      [sent(TODAY), kept(), fresh()],
      {
        answer: freshList,
        error: null,
        fromKept: false,
        current: true,
        updatedAt: null,
        refreshFailed: false,
      },
    ],
    [
      'the fresh answer before the kept one: the late kept answer changes nothing',
      [sent(TODAY), fresh(), kept()],
      {
        answer: freshList,
        error: null,
        fromKept: false,
        current: true,
        updatedAt: null,
        refreshFailed: false,
      },
    ],
    [
      'kept, then a failed load: the kept answer stays, with its time and the failure',
      [sent(TODAY), kept(), failed],
      {
        answer: keptList,
        error: 'Connexion au serveur impossible.',
        fromKept: true,
        current: true,
        updatedAt: 100,
        refreshFailed: true,
      },
    ],
    [
      'nothing kept and a failed load: the error alone',
      [sent(TODAY), failed],
      {
        answer: null,
        error: 'Connexion au serveur impossible.',
        fromKept: false,
        current: false,
        updatedAt: null,
        refreshFailed: false,
      },
    ],
    [
      'an early answer, then the kept one read late: the early answer stays',
      [early(), sent(TODAY), kept()],
      {
        answer: earlyList,
        error: null,
        fromKept: false,
        current: true,
        updatedAt: null,
        refreshFailed: false,
      },
    ],
    [
      'a fresh answer, then a refresh that fails: the answer stays, dated, said failed',
      [sent(TODAY), fresh(), sent(TODAY), failed],
      {
        answer: freshList,
        error: 'Connexion au serveur impossible.',
        fromKept: false,
        current: true,
        updatedAt: 300,
        refreshFailed: true,
      },
    ],
    [
      'a failure, then a good refresh: the error is cleared',
      [sent(TODAY), failed, sent(TODAY), fresh()],
      {
        answer: freshList,
        error: null,
        fromKept: false,
        current: true,
        updatedAt: null,
        refreshFailed: false,
      },
    ],
    [
      'a search typed since the shown answer: not current, and its failure is not the shown one’s',
      [sent(SEARCH_A), fresh(SEARCH_A), sent(SEARCH_B), failed],
      {
        answer: freshList,
        error: 'Connexion au serveur impossible.',
        fromKept: false,
        current: false,
        updatedAt: null,
        refreshFailed: false,
      },
    ],
  ])('%s', (_title, actions, expected) => {
    expect(shownBy(run(actions))).toEqual(expected);
  });

  it('keeps the same state when the answer drawn early arrives again as the first load’s', () => {
    const drawn = run([sent(TODAY), fresh(TODAY, earlyList)]);
    // `toBe` compares identity, which `toEqual` would not. It holds because the answer is the same
    // `earlyList` object for the same latest request, with no error and not from the kept store.
    expect(serverDataReducer(drawn, fresh(TODAY, earlyList))).toBe(drawn);
    // Sending the request that is already the latest changes nothing, so no copy is made.
    expect(serverDataReducer(drawn, sent(TODAY))).toBe(drawn);
  });
});
