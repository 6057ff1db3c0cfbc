import { fromBase64, toBase64 } from '../base/base64.ts';
import type { FileSystem } from './files.ts';
import type { SecureStore } from './secure_store.ts';

const KEY_NAME = 'kept-key';
const FOLDER = '/kept';

/**
 * Android: kept answers are too large for the Keystore-backed store, so they are
 * sealed with AES-GCM in files of the app's private storage, under a key that
 * lives in the secure store. Without that key the files are unreadable.
 */
export class NativeKeptStore {
  private readonly files: FileSystem;
  private readonly secure: SecureStore;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(files: FileSystem, secure: SecureStore) {
    this.files = files;
    this.secure = secure;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const stored = await this.secure.get(KEY_NAME);
      let raw: Uint8Array;
      if (stored) {
        raw = fromBase64(stored);
      } else {
        raw = crypto.getRandomValues(new Uint8Array(32));
        await this.secure.set(KEY_NAME, toBase64(raw));
      }
      return crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
    })().catch((e: unknown) => {
      this.keyPromise = null;
      throw e;
    });
    return this.keyPromise;
  }

  private async path(name: string): Promise<string> {
    return `${await this.files.documentsDir()}${FOLDER}/${encodeURIComponent(name)}`;
  }

  async get(name: string): Promise<string | null> {
    const path = await this.path(name);
    if (!(await this.files.exists(path))) return null;
    try {
      const bytes = await this.files.readBytes(path);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12) },
        await this.key(),
        bytes.slice(12),
      );
      return new TextDecoder().decode(plain);
    } catch {
      await this.files.remove(path).catch(() => undefined);
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value)),
    );
    const sealed = new Uint8Array(iv.length + data.length);
    sealed.set(iv);
    sealed.set(data, iv.length);
    const path = await this.path(name);
    await this.files.mkdirs(`${await this.files.documentsDir()}${FOLDER}`);
    // Written aside and moved into place: a killed app leaves the old value or the new one.
    await this.files.writeAtomic(path, sealed, { temporary: `${path}.tmp` });
  }

  async remove(name: string): Promise<void> {
    await this.files.remove(await this.path(name));
  }

  async clear(): Promise<void> {
    const folder = `${await this.files.documentsDir()}${FOLDER}`;
    for (const name of await this.files.list(folder)) await this.files.remove(`${folder}/${name}`);
  }
}
