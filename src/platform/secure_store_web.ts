import { createStore, del, delMany, get, keys, set, type UseStore } from 'idb-keyval';
import type { SecureStore } from './secure_store.ts';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

const KEY_NAME = 'master-key';

/**
 * Browser store: values sealed with AES-GCM under a non-extractable key that
 * lives in IndexedDB beside them. Script on the page can use the key but never
 * read it out, so the stored bytes are useless elsewhere.
 */
export class WebSecureStore implements SecureStore {
  private readonly db: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(dbName = 'quelmar-secure') {
    this.db = createStore(dbName, 'values');
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = await get<CryptoKey>(KEY_NAME, this.db);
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
    const sealed = await get<Sealed>(`v:${name}`, this.db);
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
      await del(`v:${name}`, this.db);
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await set(`v:${name}`, { iv, data } satisfies Sealed, this.db);
  }

  async remove(name: string): Promise<void> {
    await del(`v:${name}`, this.db);
  }

  /** Deletes every value; the key stays, so later values need no new one. */
  async clear(): Promise<void> {
    const names = (await keys(this.db)).filter((k) => typeof k === 'string' && k.startsWith('v:'));
    await delMany(names, this.db);
  }
}
