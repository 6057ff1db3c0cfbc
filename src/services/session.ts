import { setCurrentLanguage, type LanguageCode } from '../l10n.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { isObject, type Json } from './json.ts';
import { Notifier } from './notifier.ts';
import { readUser } from './server_objects.ts';

export const allowedLanguages: ReadonlyArray<readonly [LanguageCode, string]> = [
  ['fr', 'Français'],
  ['ar', 'العربية'],
];

export type ServerUrls = { productionBaseUrl: string; testBaseUrl: string };

const SESSION_KEY = 'session';
const LANGUAGE_KEY = 'language';

/**
 * The signed-in state: server, bearer token, user record and interface language,
 * restored from the secure store and written back on every change.
 */
export class Session extends Notifier {
  baseUrl: string;
  token: string | null = null;
  user: Json = {};
  language: LanguageCode = 'fr';
  /** Why the last session ended, when the server ended it, and whose it was: the sign-in screen says so. */
  ended: { reason: string; email: string } | null = null;

  readonly servers: ServerUrls;
  private readonly store: SecureStore;
  // Store operations run one after another in the order they were issued, so a
  // deletion is never overtaken by an earlier write that finishes late.
  private storeChain: Promise<unknown> = Promise.resolve();

  constructor(store: SecureStore, servers: ServerUrls) {
    super();
    this.store = store;
    this.servers = servers;
    this.baseUrl = servers.productionBaseUrl;
  }

  private inOrder<T>(op: () => Promise<T>): Promise<T> {
    const next = this.storeChain.then(op, op);
    this.storeChain = next.catch(() => undefined);
    return next;
  }

  async load(): Promise<void> {
    // Both reads at once: nothing is written before load ends.
    const [language, raw] = await Promise.all([
      this.inOrder(() => this.store.get(LANGUAGE_KEY)),
      this.store.get(SESSION_KEY),
    ]);
    if (language === 'fr' || language === 'ar') {
      this.language = language;
      setCurrentLanguage(language);
    }
    if (raw != null) this.restore(raw);
    this.notify();
  }

  /** A damaged record starts signed out; the app must still open. */
  private restore(raw: string): void {
    let record: unknown;
    try {
      record = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isObject(record)) return;
    const baseUrl = record['base_url'] ?? null;
    const token = record['token'] ?? null;
    const user = record['user'] ?? null;
    // Only _save writes this record; anything of the wrong kind means it is damaged.
    if (baseUrl !== null && typeof baseUrl !== 'string') return;
    if (token !== null && typeof token !== 'string') return;
    if (user !== null && !isObject(user)) return;
    this.baseUrl = baseUrl || this.servers.productionBaseUrl;
    this.token = token || null;
    this.user = user ?? {};
  }

  /**
   * Stores a sign-in answer. An answer without a text "token" and an object "user"
   * is not a sign-in: it throws and nothing changes.
   */
  async signedIn(baseUrl: string, answer: Json): Promise<void> {
    const token = answer['token'];
    const user = answer['user'];
    if (typeof token !== 'string' || token === '' || !isObject(user)) {
      throw new Error('Sign-in answer without token or user');
    }
    this.baseUrl = baseUrl;
    this.token = token;
    this.user = user;
    this.ended = null;
    await this._save();
  }

  private async _save(): Promise<void> {
    const text = JSON.stringify({ base_url: this.baseUrl, token: this.token, user: this.user });
    await this.inOrder(() => this.store.set(SESSION_KEY, text));
    this.notify();
  }

  /** `reason` is given when the server ended the session (a 401), not the agent. */
  async clear(reason?: string): Promise<void> {
    this.ended = reason === undefined ? null : { reason, email: readUser(this.user).email };
    this.token = null;
    this.user = {};
    await this.inOrder(() => this.store.remove(SESSION_KEY));
    this.notify();
  }

  /**
   * Takes a fresh user record from "/me". Only a record of the signed-in user
   * replaces it: an empty or foreign answer would drop the permissions and move
   * the queue's scope away from the agent's pending operations. Returns whether
   * the record was taken.
   */
  async refreshed(user: unknown): Promise<boolean> {
    if (!isObject(user) || !sameId(readUser(user).id, readUser(this.user).id)) return false;
    this.user = user;
    await this._save();
    return true;
  }

  async setLanguage(code: LanguageCode): Promise<void> {
    this.language = code;
    setCurrentLanguage(code);
    await this.inOrder(() => this.store.set(LANGUAGE_KEY, code));
    this.notify();
  }

  get permissions(): string[] {
    return readUser(this.user).permissions;
  }

  can(permission: string): boolean {
    return this.permissions.includes(permission);
  }

  get photosRequired(): boolean {
    return readUser(this.user).photosRequired;
  }

  get requiredAngles(): string[] {
    return readUser(this.user).requiredAngles;
  }

  get isTestServer(): boolean {
    return this.baseUrl === this.servers.testBaseUrl;
  }

  get userName(): string {
    return readUser(this.user).name;
  }

  /** Server and user that queued operations belong to. */
  scope(): string {
    return `${this.baseUrl}|${readUser(this.user).id ?? ''}`;
  }
}

function sameId(a: string | number | null, b: string | number | null): boolean {
  return a !== null && a === b;
}
