/**
 * What a reading screen shows of its server data, as a pure reducer: the
 * answers that may arrive (kept on the phone, asked early at start-up, fresh
 * from the server) and the failures, in whatever order they come.
 *
 * - A fresh answer replaces anything shown, but only the latest request's.
 * - A kept answer shows only while nothing else is shown.
 * - A failure keeps what is shown and says so.
 */
import type { Json } from '../services/json.ts';
import { sameLocalDay } from '../services/kept_answers.ts';

export type ServerDataState = {
  /** The answer shown; null while there is none. */
  readonly answer: Json | null;
  /** The request the shown answer belongs to, as text. */
  readonly answerOf: string | null;
  /** When the shown answer was loaded (ms since the epoch). */
  readonly loadedAt: number | null;
  /** The shown answer came from the phone's store and no fresh one has replaced it. */
  readonly fromKept: boolean;
  /** The message of the last failed load, cleared by the next good answer. */
  readonly error: string | null;
  /** The last load failed. */
  readonly failed: boolean;
  /** The request sent last, as text. */
  readonly latest: string | null;
};

export type ServerDataAction =
  /** A load of `request` left: only its answer may change the screen from now on. */
  | { readonly type: 'refreshed'; readonly request: string }
  /** The phone's kept answer was read. */
  | { readonly type: 'keptArrived'; readonly answer: Json; readonly request: string; readonly at: number }
  /** What the screen had before any load: the opener's object, or start-up's early answer. */
  | { readonly type: 'earlyArrived'; readonly answer: Json; readonly request: string; readonly at: number }
  /** The latest request's answer came, with the shape the screen needs. */
  | { readonly type: 'freshArrived'; readonly answer: Json; readonly request: string; readonly at: number }
  /** The latest request failed, or answered with the wrong shape. */
  | { readonly type: 'failed'; readonly message: string };

export const emptyServerData: ServerDataState = {
  answer: null,
  answerOf: null,
  loadedAt: null,
  fromKept: false,
  error: null,
  failed: false,
  latest: null,
};

export function serverDataReducer(state: ServerDataState, action: ServerDataAction): ServerDataState {
  switch (action.type) {
    case 'refreshed':
      return state.latest === action.request ? state : { ...state, latest: action.request };
    case 'keptArrived':
      if (state.answer !== null) return state;
      return {
        ...state,
        answer: action.answer,
        answerOf: action.request,
        loadedAt: action.at,
        fromKept: true,
      };
    case 'earlyArrived':
      if (state.answer !== null && !state.fromKept) return state;
      return {
        ...state,
        answer: action.answer,
        answerOf: action.request,
        loadedAt: action.at,
        fromKept: false,
      };
    case 'freshArrived': {
      // The answer already drawn (the early request's own) is not drawn again.
      const same =
        state.answer === action.answer &&
        state.answerOf === action.request &&
        state.latest === action.request &&
        !state.fromKept &&
        state.error === null;
      if (same) return state;
      return {
        ...state,
        answer: action.answer,
        answerOf: action.request,
        loadedAt: action.at,
        fromKept: false,
        error: null,
        failed: false,
      };
    }
    case 'failed':
      return { ...state, error: action.message, failed: true };
  }
}

/** The shown answer answers the request sent last (a search typed since says no). */
export function isCurrent(state: ServerDataState): boolean {
  return state.answerOf !== null && state.answerOf === state.latest;
}

/** The last refresh of the shown, current answer failed. */
export function refreshFailed(state: ServerDataState): boolean {
  return state.answer !== null && state.failed && isCurrent(state);
}

/**
 * When the shown answer was loaded, while the screen should say it: kept, its refresh failed,
 * or it is of another day than `now` (even fresh in memory).
 */
export function updatedAt(state: ServerDataState, now: number): number | null {
  const otherDay = state.loadedAt !== null && !sameLocalDay(state.loadedAt, now);
  return state.fromKept || refreshFailed(state) || otherDay ? state.loadedAt : null;
}
