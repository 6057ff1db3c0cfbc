/**
 * Reads that start-up needs from the browser's storage, begun by the page
 * before the app's code has arrived: on a phone the storage's first opening
 * takes a while, and it is then done while the code loads.
 *
 * This module runs as its own small script in the page, ahead of the app's
 * (see `scripts/early_script.ts`), and the app imports it again to take what it
 * read. It imports nothing.
 */

/** What one database held at the start: every entry. */
export type EarlySnapshot = { entries: Map<IDBValidKey, unknown> };

/** The browser store's database of sealed values and its key. */
export const SECURE_DB = 'quelmar-secure';
/** The kept answers' database. */
export const KEPT_DB = 'quelmar-kept';
/** The object store both use. */
export const VALUES_STORE = 'values';
/** The name of a database's sealing key. */
export const KEY_NAME = 'master-key';

/**
 * One database's entries, all read at once.
 * Null when it cannot be read, or does not exist yet (it is then left for the
 * app to create, with its store).
 */
function snapshot(dbName: string): Promise<EarlySnapshot | null> {
  return new Promise((resolve) => {
    let open: IDBOpenDBRequest;
    try {
      open = indexedDB.open(dbName);
    } catch {
      resolve(null);
      return;
    }
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => resolve(null);
    open.onblocked = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      const done = (result: EarlySnapshot | null) => {
        db.close();
        resolve(result);
      };
      try {
        const tx = db.transaction(VALUES_STORE, 'readonly');
        const store = tx.objectStore(VALUES_STORE);
        const entries = new Map<IDBValidKey, unknown>();
        // Keys and values side by side: one round trip.
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => keys.result.forEach((k, i) => entries.set(k, values.result[i]));
        tx.oncomplete = () => done({ entries });
        tx.onerror = () => done(null);
        tx.onabort = () => done(null);
      } catch {
        done(null);
      }
    };
  });
}

/** A request sent from here, and what the app's client must ask to take its answer. */
type EarlyRequest = { url: string; headers: Record<string, string>; response: Promise<Response> };

type EarlyReads = {
  secure: Promise<EarlySnapshot | null> | null;
  kept: Promise<EarlySnapshot | null> | null;
  today: Promise<EarlyRequest | null> | null;
};

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

/** A value of the browser store opened with its key (see `secure_store_web.ts`); null when it cannot be. */
async function unseal(key: unknown, sealed: unknown): Promise<string | null> {
  if (!(key instanceof CryptoKey) || typeof sealed !== 'object' || sealed === null) return null;
  const { iv, data } = sealed as Sealed;
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, data);
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

/**
 * Signed in, the first screen is Today: its list is asked for as soon as the
 * stored session is read here, while the app's code is still on its way. The
 * request is the one the app's client makes (the session's server, token and
 * language, as the session and its store keep them), so the client takes its
 * answer when it asks for the same thing (`fetchTakingEarly`); anything else
 * and the client asks for itself.
 */
async function requestToday(secure: Promise<EarlySnapshot | null>): Promise<EarlyRequest | null> {
  const snapshot = await secure;
  if (!snapshot) return null;
  const key = snapshot.entries.get(KEY_NAME);
  const [sessionText, language] = await Promise.all([
    unseal(key, snapshot.entries.get('v:session')),
    unseal(key, snapshot.entries.get('v:language')),
  ]);
  let record: unknown;
  try {
    record = JSON.parse(sessionText ?? '');
  } catch {
    return null;
  }
  const { base_url: baseUrl, token } = (record ?? {}) as { base_url?: unknown; token?: unknown };
  if (typeof baseUrl !== 'string' || baseUrl === '' || typeof token !== 'string' || token === '') return null;
  const url = `${baseUrl}/today`;
  const headers = {
    Accept: 'application/json',
    'Accept-Language': language === 'ar' ? 'ar' : 'fr',
    Authorization: `Bearer ${token}`,
  };
  const response = fetch(url, { headers, redirect: 'manual' });
  // Its taker meets its failure; untaken, it is dropped quietly.
  response.catch(() => undefined);
  return { url, headers, response };
}

function start(): EarlyReads {
  const none: EarlyReads = { secure: null, kept: null, today: null };
  // The Android shell keeps these elsewhere.
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (shell?.isNativePlatform?.() === true || typeof indexedDB === 'undefined') return none;
  // The session and the language, and the kept answers (Today's among them), each with its key.
  const secure = snapshot(SECURE_DB);
  const today = requestToday(secure).catch(() => null);
  return { secure, kept: snapshot(KEPT_DB), today };
}

const started = start();

function sameRequest(early: EarlyRequest, url: string, init: RequestInit | undefined): boolean {
  if (early.url !== url || (init?.method ?? 'GET') !== 'GET' || init?.body != null) return false;
  const headers = new Headers(init?.headers);
  const names = [...headers.keys()];
  return (
    names.length === Object.keys(early.headers).length &&
    Object.entries(early.headers).every(([name, value]) => headers.get(name) === value)
  );
}

/** Waits for `response`, or for `signal` to end the wait (the client's time limit). */
function until(response: Promise<Response>, signal: AbortSignal | null | undefined): Promise<Response> {
  if (!signal) return response;
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason ?? new DOMException('Aborted', 'AbortError'));
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    response.then(resolve, reject);
  });
}

/**
 * `fetch`, except that the first request identical to the one sent from here
 * takes that one's answer instead of asking again.
 */
export const fetchTakingEarly: typeof fetch = (input, init) => {
  const pending = started.today;
  if (pending === null || typeof input !== 'string') return fetch(input, init);
  return pending.then((early) => {
    // Taken once: a request made while this one waited asks for itself.
    if (started.today !== pending) return fetch(input, init);
    // The first request for the same address takes it or lets it go (another token or language).
    if (early === null || early.url === input) started.today = null;
    if (early === null || !sameRequest(early, input, init)) return fetch(input, init);
    return until(early.response, init?.signal);
  });
};

/**
 * What the page read of one database, handed over once: the store that takes
 * it is then the only holder, and lets it go at its first write.
 */
export function takeEarlyRead(db: 'secure' | 'kept'): Promise<EarlySnapshot | null> | null {
  const read = started[db];
  started[db] = null;
  return read;
}
