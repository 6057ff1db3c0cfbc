import { setCurrentLanguage, type LanguageCode } from '../l10n.ts';
import { Serial } from '../base/serial.ts';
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
const REVOCATIONS_KEY = 'revocations';

/**
 * A token this phone signed out of whose server has not heard of it yet. It
 * belongs to nobody any more: it is only ever sent to be revoked.
 */
export type Revocation = { readonly baseUrl: string; readonly token: string; readonly at: number };

/** Revocations older than this are dropped: the server's tokens have expired by then. */
export const REVOCATION_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_REVOCATIONS = 20;

/**
 * The signed-in state: server, bearer token, user record and interface language,
 * restored from the secure store and written back on every change.
 */
export class Session extends Notifier {
  baseUrl: string;
  token: string | null = null;
  user: Json = {};
  language: LanguageCode = 'fr';
  /** Tokens signed out of on this phone, still to be revoked on their servers, oldest first. */
  revocations: readonly Revocation[] = [];
  /** Why the last session ended, when the server ended it, and whose it was: the sign-in screen says so. */
  ended: { reason: string; email: string } | null = null;

  readonly servers: ServerUrls;
  private readonly store: SecureStore;
  // Store operations run one after another in the order they were issued, so a
  // deletion is never overtaken by an earlier write that finishes late.
  private readonly storeOrder = new Serial();

  constructor(store: SecureStore, servers: ServerUrls) {
    super();
    this.store = store;
    this.servers = servers;
    this.baseUrl = servers.productionBaseUrl;
  }

  private inOrder<T>(op: () => Promise<T>): Promise<T> {
    return this.storeOrder.run(op);
  }

  async load(): Promise<void> {
    // Both reads at once: nothing is written before load ends.
    const [language, raw, revocations] = await Promise.all([
      this.inOrder(() => this.store.get(LANGUAGE_KEY)),
      this.store.get(SESSION_KEY),
      this.store.get(REVOCATIONS_KEY).catch(() => null),
    ]);
    if (language === 'fr' || language === 'ar') {
      this.language = language;
      setCurrentLanguage(language);
    }
    if (raw != null) this.restore(raw);
    if (revocations != null) this.revocations = readRevocations(revocations, Date.now());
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
   * The agent signs out: the phone forgets the session at once, and keeps the
   * token only to tell its server, now or once the network is back (a sender
   * follows `revocations`). Nothing here waits for the network.
   */
  async signOut(): Promise<void> {
    const token = this.token;
    if (token !== null) {
      const revocation = { baseUrl: this.baseUrl, token, at: Date.now() };
      this.revocations = [...this.revocations, revocation].slice(-MAX_REVOCATIONS);
    }
    // The session goes from the store first: a start cut short between the two writes finds the
    // phone signed out, its token at worst never revoked (it expires on the server).
    const cleared = this.clear();
    const kept = this.saveRevocations();
    await Promise.all([cleared, kept]);
  }

  /** The server has heard of this revocation (or never will): it is forgotten. */
  async revoked(revocation: Revocation): Promise<void> {
    const before = this.revocations.length;
    this.revocations = this.revocations.filter((r) => r !== revocation);
    if (this.revocations.length !== before) await this.saveRevocations();
  }

  private async saveRevocations(): Promise<void> {
    const list = this.revocations;
    const text = JSON.stringify(list.map((r) => ({ base_url: r.baseUrl, token: r.token, at: r.at })));
    // A revocation that cannot be stored is still sent from memory while the app runs.
    await this.inOrder(() =>
      list.length === 0 ? this.store.remove(REVOCATIONS_KEY) : this.store.set(REVOCATIONS_KEY, text),
    ).catch(() => undefined);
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

/** The stored revocations that are still worth sending; anything malformed is left out. */
function readRevocations(raw: string, now: number): Revocation[] {
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: Revocation[] = [];
  for (const item of list) {
    if (!isObject(item)) continue;
    const { base_url: baseUrl, token, at } = item;
    if (typeof baseUrl !== 'string' || typeof token !== 'string' || token === '') continue;
    if (typeof at !== 'number' || !Number.isFinite(at) || now - at > REVOCATION_MAX_AGE_MS) continue;
    out.push({ baseUrl, token, at });
  }
  return out.slice(-MAX_REVOCATIONS);
}

function sameId(a: string | number | null, b: string | number | null): boolean {
  return a !== null && a === b;
}
