import { createStore, del, delMany, get, keys, set, type UseStore } from 'idb-keyval';
import { KEY_NAME, SECURE_DB, VALUES_STORE, type EarlySnapshot } from './early_reads_web.ts';
import type { SecureStore } from './secure_store.ts';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

/**
 * Browser store: values sealed with AES-GCM under a non-extractable key that
 * lives in IndexedDB beside them. Script on the page can use the key but never
 * read it out, so the stored bytes are useless elsewhere.
 */
export class WebSecureStore implements SecureStore {
  private readonly db: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;
  /**
   * What the page read from this database before the app started (`early_reads_web.ts`).
   * Each of its entries answers one read, and any write here ends it.
   */
  private early: Promise<EarlySnapshot | null> | null;
  private readonly earlyUsed = new Set<string>();

  constructor(dbName = SECURE_DB, early: Promise<EarlySnapshot | null> | null = null) {
    this.db = createStore(dbName, VALUES_STORE);
    this.early = early;
  }

  /** The early read of one entry: its value, or undefined when it held none; null when it cannot tell. */
  private async fromEarly(id: string): Promise<{ value: unknown } | null> {
    const early = this.early;
    if (!early || this.earlyUsed.has(id)) return null;
    this.earlyUsed.add(id);
    const snapshot = await early.catch(() => null);
    // A write since, in this tab, makes it stale.
    if (!snapshot || this.early !== early) return null;
    return { value: snapshot.entries.get(id) };
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const early = await this.fromEarly(KEY_NAME);
      const existing =
        early?.value instanceof CryptoKey ? early.value : await get<CryptoKey>(KEY_NAME, this.db);
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await set(KEY_NAME, key, this.db);
      return key;
    })();
    return this.keyPromise;
  }

  async get(name: string): Promise<string | null> {
    // The value and the key are read side by side: at start-up every round trip counts.
    const key = this.key();
    key.catch(() => undefined);
    const early = await this.fromEarly(`v:${name}`);
    const sealed = early ? (early.value as Sealed | undefined) : await get<Sealed>(`v:${name}`, this.db);
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (storage partly cleared): drop it.
      this.early = null;
      await del(`v:${name}`, this.db);
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    this.early = null;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await set(`v:${name}`, { iv, data } satisfies Sealed, this.db);
  }

  async remove(name: string): Promise<void> {
    this.early = null;
    await del(`v:${name}`, this.db);
  }

  /** Deletes every value; the key stays, so later values need no new one. */
  async clear(): Promise<void> {
    this.early = null;
    const names = (await keys(this.db)).filter((k) => typeof k === 'string' && k.startsWith('v:'));
    await delMany(names, this.db);
  }
}
