/**
 * A key-value store encrypted at rest. Values that can no longer be decrypted
 * are dropped and read as absent.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
