/**
 * Reads that start-up needs from the browser's storage, begun by the page
 * before the app's code has arrived: on a phone the storage's first opening
 * takes a while, and it is then done while the code loads.
 *
 * This module runs as its own small script in the page, ahead of the app's
 * (see `build/early_script.ts`), and the app imports it again to take what it
 * read. It imports only the small helper that hands each read over once.
 */
import { AskedEarly } from '../base/asked_early.ts';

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

type Database = 'secure' | 'kept';

/**
 * What the page read of each database, handed over once: the store that takes
 * it is then the only holder, and lets it go at its first write.
 */
export const earlyReads = new AskedEarly<Database, EarlySnapshot | null>((db) =>
  snapshot(db === 'secure' ? SECURE_DB : KEPT_DB),
);

// The Android shell keeps these elsewhere.
const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (shell?.isNativePlatform?.() !== true && typeof indexedDB !== 'undefined') {
  // The session and the language, and the kept answers (Today's among them), each with its key.
  earlyReads.start('secure');
  earlyReads.start('kept');
}
