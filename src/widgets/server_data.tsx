import type { RefresherEventDetail } from '@ionic/react';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';
import { tr } from '../l10n.ts';
import { ApiException } from '../services/api_client.ts';
import { peekEarly, takeEarly } from '../services/early_requests.ts';
import type { Json } from '../services/json.ts';
import type { Kept, KeptRequest } from '../services/kept_answers.ts';
import { clockText } from '../services/time.ts';
import { useServices, type Services } from '../services_context.ts';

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

type State = {
  answer: Json | null;
  /** The request the shown answer belongs to, as text. */
  answerOf: string | null;
  loadedAt: number | null;
  fromKept: boolean;
  error: string | null;
  failed: boolean;
  latest: string | null;
};

const requestText = (r: KeptRequest) => JSON.stringify([r.path, r.query]);

export function unexpectedAnswerMessage(): string {
  return tr('خطأ غير متوقع ({status}).', { status: 200 });
}

/** What the hook's parts share: the latest options, and whether an answer is shown and the screen still is. */
type Refs = {
  opts: RefObject<ServerDataOptions>;
  shown: RefObject<boolean>;
  mounted: RefObject<boolean>;
  setState: Dispatch<SetStateAction<State>>;
};

/**
 * Server data for a reading screen: the last good answer (kept on the phone
 * when `keepAs` names it, and shown at once from there), an error while there
 * is nothing to show, pull-to-refresh, and answers checked for their shape.
 * Loads are not serialised, but only the latest one may change the screen: an
 * older answer that arrives late is dropped.
 */
export function useServerData(options: ServerDataOptions): ServerData {
  const services = useServices();
  const { platform } = services;
  const opts = useRef(options);
  opts.current = options;
  const [state, setState] = useState<State>(() => initialState(options, services));
  const shown = useRef(state.answer !== null);
  const mounted = useRef(false);
  const refs: Refs = { opts, shown, mounted, setState };
  const load = useLatestLoad(refs);
  useKeptThenLoad(refs, load);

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

  const current = state.answerOf !== null && state.answerOf === state.latest;
  const refreshFailed = state.answer !== null && state.failed && current;
  return {
    answer: state.answer,
    error: state.error,
    fromKept: state.fromKept,
    current,
    updatedAt: state.fromKept || refreshFailed ? state.loadedAt : null,
    refreshFailed,
    load,
    refresh,
  };
}

function initialState(options: ServerDataOptions, { session, kept }: Services): State {
  const none: State = {
    answer: null,
    answerOf: null,
    loadedAt: null,
    fromKept: false,
    error: null,
    failed: false,
    latest: null,
  };
  const request = options.request();
  const of = requestText(request);
  if (options.initial) return { ...none, answer: options.initial, answerOf: of, loadedAt: Date.now() };
  // What start-up has already read or received for this screen is drawn in its first frame;
  // the first load still takes the same request, and its answer changes nothing then.
  if (options.keepAs === null || options.resume || Object.keys(request.query).length > 0) return none;
  const fresh = peekEarly(request.path, session.scope());
  if (fresh !== undefined && options.check(fresh)) {
    return { ...none, answer: fresh, answerOf: of, loadedAt: Date.now() };
  }
  const stored = kept.peek(options.keepAs);
  if (stored && options.check(stored.answer)) {
    return {
      ...none,
      answer: stored.answer,
      answerOf: requestText(stored.request),
      loadedAt: stored.at,
      fromKept: true,
    };
  }
  return none;
}

/** Loads the current request; an answer or error of any but the latest load is dropped. */
function useLatestLoad({ opts, shown, mounted, setState }: Refs): () => Promise<void> {
  const { api, session, kept } = useServices();
  const seq = useRef(0);
  const firstLoad = useRef(true);
  return useCallback(async () => {
    const my = ++seq.current;
    const request = opts.current.request();
    const key = requestText(request);
    const scope = session.scope();
    const keepAs = opts.current.keepAs;
    setState((s) => ({ ...s, latest: key }));
    const early =
      firstLoad.current && Object.keys(request.query).length === 0 ? takeEarly(request.path, scope) : null;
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
      setState((s) => ({ ...s, error: message, failed: true }));
      return;
    }
    if (my !== seq.current || !mounted.current) return;
    if (!opts.current.check(got)) {
      setState((s) => ({ ...s, error: unexpectedAnswerMessage(), failed: true }));
      return;
    }
    shown.current = true;
    // The answer the first frame drew (the early request's) is not drawn again.
    setState((s) =>
      s.answer === got && s.answerOf === key && s.latest === key && !s.fromKept && s.error === null
        ? s
        : {
            ...s,
            answer: got,
            answerOf: key,
            loadedAt: Date.now(),
            fromKept: false,
            error: null,
            failed: false,
          },
    );
    if (keepAs !== null && session.token != null) void kept.put(keepAs, scope, request, got);
  }, [api, session, kept, opts, shown, mounted, setState]);
}

/** On mount: the kept answer, if any and nothing else is shown, then the first load. */
function useKeptThenLoad({ opts, shown, mounted, setState }: Refs, load: () => Promise<void>): void {
  const { kept } = useServices();
  useEffect(() => {
    mounted.current = true;
    const { keepAs, resume } = opts.current;
    if (keepAs !== null && shown.current) kept.forget(keepAs);
    const keptRead = keepAs !== null && !shown.current ? kept.get(keepAs) : Promise.resolve(null);
    const show = (k: Kept | null) => {
      // A kept answer never replaces one already shown, fresh or preloaded.
      if (k === null || !mounted.current || shown.current || !opts.current.check(k.answer)) return;
      shown.current = true;
      setState((s) => ({
        ...s,
        answer: k.answer,
        answerOf: requestText(k.request),
        loadedAt: k.at,
        fromKept: true,
      }));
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
      void load();
    }
    return () => {
      mounted.current = false;
    };
  }, [kept, load, opts, shown, mounted, setState]);
}

/** "Mis à jour à 08:12" under a kept answer; orange when its refresh failed. */
export function UpdatedLine({ data }: { data: ServerData }) {
  if (data.updatedAt === null) return null;
  return (
    <p
      className={data.refreshFailed ? 'q-updated q-updated-failed' : 'q-updated'}
      data-testid="updated-at"
      role="status"
    >
      {tr('حُدِّث في {time}', { time: clockText(new Date(data.updatedAt)) })}
    </p>
  );
}
