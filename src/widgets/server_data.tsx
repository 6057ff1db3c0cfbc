import type { RefresherEventDetail } from '@ionic/react';
import { useCallback, useEffect, useReducer, useRef, useState, type Dispatch, type RefObject } from 'react';
import { tr } from '../l10n.ts';
import { ApiException } from '../services/api_client.ts';
import type { Json } from '../services/json.ts';
import { keptAtText, sameLocalDay, type Kept, type KeptRequest } from '../services/kept_answers.ts';
import { useServices, type Services } from '../services_context.ts';
import {
  emptyServerData,
  isCurrent,
  refreshFailed,
  serverDataReducer,
  updatedAt,
  type ServerDataAction,
  type ServerDataState,
} from './server_data_state.ts';

export type ServerDataOptions = {
  /** The request to send; read at every load, so it may follow a search field. */
  request: () => KeptRequest;
  /** Whether an answer has the shape the screen needs; any other is an unexpected answer. */
  check: (answer: Json) => boolean;
  /** Where the last good answer is kept on the phone; null keeps nothing. */
  keepAs: string | null;
  /** Shown until the first load completes (an object the opener already had). */
  initial?: Json | null;
  /**
   * Given, the first load waits for the kept answer and hands it here before it
   * leaves, so the screen can repeat the kept request (the last search).
   */
  resume?: (kept: Kept) => void;
};

export type ServerData = {
  /** The answer shown: fresh, kept or preloaded; null while there is none. */
  answer: Json | null;
  /** The message of the last failed load, cleared by the next good answer. */
  error: string | null;
  /** The shown answer came from the phone's store and no fresh one has replaced it. */
  fromKept: boolean;
  /** The shown answer answers the request sent last (a search typed since says no). */
  current: boolean;
  /** When the shown answer was loaded, while the screen should say it: kept, or its refresh failed. */
  updatedAt: number | null;
  /** The last refresh of the shown answer failed. */
  refreshFailed: boolean;
  /** Loads the current request; only the answer to the latest load is ever shown. */
  load(): Promise<void>;
  /** Pull-to-refresh's action. */
  refresh(ev: CustomEvent<RefresherEventDetail>): void;
};

const requestText = (r: KeptRequest) => JSON.stringify([r.path, r.query]);

export function unexpectedAnswerMessage(): string {
  return tr('خطأ غير متوقع ({status}).', { status: 200 });
}

/** What the hook's parts share: the latest options, whether an answer is shown and the screen still is. */
type Refs = {
  opts: RefObject<ServerDataOptions>;
  shown: RefObject<boolean>;
  mounted: RefObject<boolean>;
  dispatch: Dispatch<ServerDataAction>;
};

/**
 * Server data for a reading screen: the last good answer (kept on the phone
 * when `keepAs` names it, and shown at once from there), an error while there
 * is nothing to show, pull-to-refresh, and answers checked for their shape.
 * Loads are not serialised, but only the latest one may change the screen: an
 * older answer that arrives late is dropped. What is shown is decided by
 * `serverDataReducer`; this hook only sends the loads and reports what comes.
 */
export function useServerData(options: ServerDataOptions): ServerData {
  const services = useServices();
  const { platform } = services;
  const opts = useRef(options);
  opts.current = options;
  const [state, dispatch] = useReducer(serverDataReducer, null, () => initialState(options, services));
  const shown = useRef(state.answer !== null);
  const mounted = useRef(false);
  const refs: Refs = { opts, shown, mounted, dispatch };
  const load = useLatestLoad(refs);
  useKeptThenLoad(refs, load);

  useDayChange(refs, state.loadedAt, load);
  useLanguageReload(load);

  // An answer on screen whose refresh failed is refreshed again when the network returns.
  const retryOnline = state.answer !== null && state.failed;
  useEffect(() => {
    if (!retryOnline) return;
    return platform.connectivity.onChange((kinds) => {
      if (!kinds.includes('none')) void load();
    });
  }, [retryOnline, platform, load]);

  const refresh = useCallback(
    (ev: CustomEvent<RefresherEventDetail>) => {
      void load().finally(() => ev.detail.complete());
    },
    [load],
  );

  return {
    answer: state.answer,
    error: state.error,
    fromKept: state.fromKept,
    current: isCurrent(state),
    updatedAt: updatedAt(state, Date.now()),
    refreshFailed: refreshFailed(state),
    load,
    refresh,
  };
}

function initialState(options: ServerDataOptions, { early: asked, kept }: Services): ServerDataState {
  const request = options.request();
  const of = requestText(request);
  const early = (answer: Json) =>
    serverDataReducer(emptyServerData, { type: 'earlyArrived', answer, request: of, at: Date.now() });
  if (options.initial) return early(options.initial);
  // What start-up has already read or received for this screen is drawn in its first frame;
  // the first load still takes the same request, and its answer changes nothing then.
  if (options.keepAs === null || options.resume || Object.keys(request.query).length > 0)
    return emptyServerData;
  const fresh = asked.peek(request.path);
  if (fresh !== undefined && options.check(fresh)) return early(fresh);
  const stored = kept.early.peek(options.keepAs);
  if (stored && options.check(stored.answer)) {
    return serverDataReducer(emptyServerData, {
      type: 'keptArrived',
      answer: stored.answer,
      request: requestText(stored.request),
      at: stored.at,
    });
  }
  return emptyServerData;
}

/**
 * Back in the foreground on a later day than the shown answer's: the screen draws again (its time
 * line then says the day), and a list of the day (Today's) is asked for again.
 */
function useDayChange({ opts }: Refs, loadedAt: number | null, load: () => Promise<void>): void {
  const { platform, kept } = useServices();
  const [, redraw] = useState(0);
  useEffect(() => {
    if (loadedAt === null) return;
    return platform.lifecycle.onResume(() => {
      if (sameLocalDay(loadedAt, Date.now())) return;
      redraw((n) => n + 1);
      const keepAs = opts.current.keepAs;
      if (keepAs !== null && kept.dayBound(keepAs)) void load();
    });
  }, [platform, kept, opts, loadedAt, load]);
}

/** Loads the current request; an answer or error of any but the latest load is dropped. */
function useLatestLoad({ opts, shown, mounted, dispatch }: Refs): () => Promise<void> {
  const { api, session, kept, early: sentEarly } = useServices();
  const seq = useRef(0);
  const firstLoad = useRef(true);
  return useCallback(async () => {
    const my = ++seq.current;
    const request = opts.current.request();
    const key = requestText(request);
    const scope = session.scope();
    const keepAs = opts.current.keepAs;
    dispatch({ type: 'refreshed', request: key });
    const early =
      firstLoad.current && Object.keys(request.query).length === 0 ? sentEarly.take(request.path) : null;
    firstLoad.current = false;
    let got: Json;
    try {
      got = await (early ?? api.get(request.path, { query: request.query }));
    } catch (e) {
      if (my !== seq.current || !mounted.current) return;
      // Anything but the server's own failure is a fault of the app: said as unexpected, not thrown away.
      if (!(e instanceof ApiException)) console.error(e);
      const message =
        e instanceof ApiException ? e.message : tr('خطأ غير متوقع ({status}).', { status: '—' });
      dispatch({ type: 'failed', message });
      return;
    }
    if (my !== seq.current || !mounted.current) return;
    if (!opts.current.check(got)) {
      dispatch({ type: 'failed', message: unexpectedAnswerMessage() });
      return;
    }
    shown.current = true;
    dispatch({ type: 'freshArrived', answer: got, request: key, at: Date.now() });
    if (keepAs !== null && session.token != null) void kept.put(keepAs, scope, request, got);
  }, [api, session, kept, sentEarly, opts, shown, mounted, dispatch]);
}

/**
 * The back office writes its texts (statuses, blockers, messages) in the
 * request's language: after a language switch the screen asks again.
 */
function useLanguageReload(load: () => Promise<void>): void {
  const language = useServices().session.language;
  const asked = useRef(language);
  useEffect(() => {
    if (asked.current === language) return;
    asked.current = language;
    void load();
  }, [language, load]);
}

/** On mount: the kept answer, if any and nothing else is shown, then the first load. */
function useKeptThenLoad({ opts, shown, mounted, dispatch }: Refs, load: () => Promise<void>): void {
  const { kept } = useServices();
  useEffect(() => {
    mounted.current = true;
    let frame = 0;
    let after: ReturnType<typeof setTimeout> | undefined;
    const { keepAs, resume } = opts.current;
    if (keepAs !== null && shown.current) kept.early.drop(keepAs);
    const keptRead = keepAs !== null && !shown.current ? kept.get(keepAs) : Promise.resolve(null);
    const show = (k: Kept | null) => {
      if (k === null || !mounted.current || !opts.current.check(k.answer)) return;
      shown.current = true;
      dispatch({ type: 'keptArrived', answer: k.answer, request: requestText(k.request), at: k.at });
    };
    if (resume) {
      void keptRead.then((k) => {
        if (!mounted.current) return;
        if (k !== null && !shown.current && opts.current.check(k.answer)) resume(k);
        show(k);
        void load();
      });
    } else {
      void keptRead.then(show);
      if (!opts.current.initial) void load();
      else {
        // Drawn first from what the opener had: the fresh answer is asked for once that frame is drawn.
        frame = requestAnimationFrame(() => {
          frame = 0;
          after = setTimeout(() => void load(), 0);
        });
      }
    }
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      clearTimeout(after);
    };
  }, [kept, load, opts, shown, mounted, dispatch]);
}

/** "Mis à jour à 08:12" (or "hier à 18:00", or with its date) under a kept answer; orange when its refresh failed. */
export function UpdatedLine({ data }: { data: ServerData }) {
  if (data.updatedAt === null) return null;
  return (
    <p
      className={data.refreshFailed ? 'q-updated q-updated-failed' : 'q-updated'}
      data-testid="updated-at"
      role="status"
    >
      {keptAtText(data.updatedAt, Date.now())}
    </p>
  );
}
