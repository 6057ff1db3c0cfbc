import { createHash, randomUUID, scrypt, timingSafeEqual, randomBytes } from 'node:crypto';
import { demoData, type DemoData, type DemoUser, type Instance } from './demo_data.ts';
import { t, type Lang } from './texts.ts';
import { ApiError, refuse, type Json, type JsonObject } from './util.ts';

export interface AppliedOp {
  client_uuid: string;
  method: string;
  path: string;
  body: Json;
  at: string;
}

export interface Upload {
  id: string;
  purpose: 'photo' | 'signature';
  content_type: string;
  size: number;
  filename: string;
  /** Absent for the demonstration photos, which are drawn when first asked for. */
  bytes: Buffer | null;
  user_id: number | null;
  caption: string;
}

export type UserState = Omit<DemoUser, 'password'> & { passwordHash: string };

interface TokenState {
  user_id: number;
  device_name: string;
  platform: string;
  app_version: string;
  /** Milliseconds since the epoch after which the token is refused. */
  expires_at: number;
}

/** How long a token is taken after its sign-in, unless the instance is started with another lifetime. */
export const TOKEN_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

interface Remembered {
  user_id: number;
  method: string;
  path: string;
  status: number;
  body: JsonObject;
}

const SCRYPT_KEYLEN = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT_KEYLEN, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [, salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'));
  const expected = Buffer.from(hash, 'base64');
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Tokens and pairing codes are kept as digests, so the state never holds a usable secret. */
function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

const MAX_PAIRING_CODES = 500;

/** Sign-in attempts of one e-mail that cost nothing; from the next one on, each closes the e-mail briefly. */
export const EMAIL_FREE_ATTEMPTS = 5;
/** How long an e-mail is closed: short, so a stranger's guesses never keep its owner out for long. */
export const EMAIL_LOCK_MS = 30_000;
/** Failed attempts from one client address (across e-mails) before that address is closed. */
export const ADDRESS_FREE_ATTEMPTS = 20;
/** The first closing of an address; each further failure from it doubles it, up to ADDRESS_LOCK_MAX_MS. */
export const ADDRESS_LOCK_MS = 30_000;
export const ADDRESS_LOCK_MAX_MS = 15 * 60_000;
/** A count left alone this long starts afresh. */
const THROTTLE_WINDOW_MS = 60 * 60_000;
const MAX_THROTTLES = 10_000;

interface Throttle {
  /** Attempts counted in a row (a success of the e-mail starts it afresh). */
  count: number;
  /** How many times the address was closed in a row: each closing lasts twice the one before. */
  strikes: number;
  /** Closed until then (milliseconds since the epoch). */
  until: number;
  last: number;
}

/** A sign-in attempt let through to the password check; it was counted as a failure already. */
export interface SignInAttempt {
  /** Milliseconds before this e-mail and address may try again; 0 when this attempt goes on to the check. */
  wait: number;
  /** The password was right: the e-mail's count starts afresh and this attempt is not held against the address. */
  succeeded(): void;
}

/** Everything one instance knows, in memory; `reset` brings back the demonstration data. */
export class Store {
  data!: DemoData;
  users = new Map<number, UserState>();
  uploads = new Map<string, Upload>();
  applied: AppliedOp[] = [];
  scans = new Map<string, JsonObject>();
  private _tokens = new Map<string, TokenState>();
  private _pairing = new Map<string, number>();
  private _remembered = new Map<string, Remembered>();
  private _ids = new Map<string, number>();
  /** A hash of a password no account has, so an unknown e-mail costs as much as a wrong password. */
  readonly decoyHash: string;
  /** How long a token is taken after its sign-in. */
  tokenLifetimeMs = TOKEN_LIFETIME_MS;

  private constructor(
    readonly instance: Instance,
    private readonly _hashes: Map<string, string>,
    decoyHash: string,
  ) {
    this.decoyHash = decoyHash;
    this.reset();
  }

  static async create(instance: Instance): Promise<Store> {
    const hashes = new Map<string, string>();
    for (const u of demoData(instance).users) hashes.set(u.email, await hashPassword(u.password));
    return new Store(instance, hashes, await hashPassword(randomUUID()));
  }

  /** Sign-in counts per e-mail ("e:…") and per client address ("a:…"). */
  private readonly _throttles = new Map<string, Throttle>();

  private throttle(key: string, now: number): Throttle {
    let t = this._throttles.get(key);
    if (t && t.until <= now && now - t.last > THROTTLE_WINDOW_MS) t = undefined;
    if (!t) {
      t = { count: 0, strikes: 0, until: 0, last: now };
      this._throttles.delete(key);
      this._throttles.set(key, t);
      // Made-up e-mails must not grow this without end; the oldest go first.
      while (this._throttles.size > MAX_THROTTLES) {
        const oldest = this._throttles.keys().next().value;
        if (oldest === undefined) break;
        this._throttles.delete(oldest);
      }
    }
    return t;
  }

  /**
   * Starts a sign-in attempt. It is counted now, before the slow password check,
   * so that attempts arriving together cannot all pass: when the e-mail or the
   * address is closed, it is refused with the wait; otherwise it counts as a
   * failure of both until `succeeded` says otherwise. From the sixth attempt in
   * a row an e-mail closes for a short while, whoever tries; an address that
   * keeps failing (over any e-mails) closes for longer each time.
   */
  beginSignIn(email: string, address: string, now = Date.now()): SignInAttempt {
    const e = this.throttle(`e:${email.trim().toLowerCase()}`, now);
    const a = this.throttle(`a:${address}`, now);
    const wait = Math.max(e.until, a.until) - now;
    if (wait > 0) return { wait, succeeded: () => undefined };
    e.count += 1;
    a.count += 1;
    e.last = now;
    a.last = now;
    if (e.count >= EMAIL_FREE_ATTEMPTS) e.until = now + EMAIL_LOCK_MS;
    if (a.count >= ADDRESS_FREE_ATTEMPTS) {
      a.until = now + Math.min(ADDRESS_LOCK_MS * 2 ** a.strikes, ADDRESS_LOCK_MAX_MS);
      a.strikes += 1;
    }
    return {
      wait: 0,
      succeeded: () => {
        e.count = 0;
        e.until = 0;
        // Not a failure of the address; a success never wipes its earlier ones.
        a.count = Math.max(0, a.count - 1);
      },
    };
  }

  reset(): void {
    this.data = demoData(this.instance);
    this.users.clear();
    for (const { password: _password, ...u } of this.data.users) {
      this.users.set(u.id, { ...u, passwordHash: this._hashes.get(u.email) ?? this.decoyHash });
    }
    this.uploads.clear();
    for (const c of this.data.contracts) {
      for (const l of c.lines) {
        const v = this.data.vehicles.find((x) => x.id === l.vehicle_id);
        for (const p of l.pickup_photos) {
          this.uploads.set(p.upload_id, {
            id: p.upload_id,
            purpose: 'photo',
            content_type: 'image/png',
            size: 0,
            filename: `${p.label}.png`,
            bytes: null,
            user_id: null,
            caption: `${v?.plate_number ?? ''} ${p.label}`,
          });
        }
      }
    }
    this.applied = [];
    this.scans.clear();
    this._tokens.clear();
    this._pairing.clear();
    this._throttles.clear();
    this._remembered.clear();
    this._ids.clear();
  }

  /** The next id of a kind, above every id of that kind in the demo data. */
  nextId(kind: string, floor: number): number {
    const next = Math.max(this._ids.get(kind) ?? floor, floor) + 1;
    this._ids.set(kind, next);
    return next;
  }

  userByEmail(email: string): UserState | undefined {
    const wanted = email.trim().toLowerCase();
    for (const u of this.users.values()) if (u.email.toLowerCase() === wanted) return u;
    return undefined;
  }

  issueToken(user: UserState, device: Omit<TokenState, 'user_id' | 'expires_at'>, now = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    this._tokens.set(digest(token), { user_id: user.id, ...device, expires_at: now + this.tokenLifetimeMs });
    // Tokens past their time are forgotten as new ones are made.
    for (const [key, state] of this._tokens) if (state.expires_at <= now) this._tokens.delete(key);
    return token;
  }

  revokeToken(token: string): void {
    this._tokens.delete(digest(token));
  }

  /** The user of a token that is known and not expired. */
  tokenUser(token: string, now = Date.now()): UserState | undefined {
    const state = this._tokens.get(digest(token));
    return state && state.expires_at > now ? this.users.get(state.user_id) : undefined;
  }

  issuePairingCode(user: UserState): string {
    const code = `KRV-P:${randomBytes(18).toString('base64url')}`;
    this._pairing.set(digest(code), user.id);
    // Root page visits keep adding codes; forget the oldest beyond a bound.
    while (this._pairing.size > MAX_PAIRING_CODES) {
      const oldest = this._pairing.keys().next().value;
      if (oldest === undefined) break;
      this._pairing.delete(oldest);
    }
    return code;
  }

  /** Single use: the code is gone once it has been presented, whatever follows. */
  takePairingCode(code: string): UserState | undefined {
    const key = digest(code);
    const userId = this._pairing.get(key);
    if (userId === undefined) return undefined;
    this._pairing.delete(key);
    return this.users.get(userId);
  }

  /** The answer already given for this operation id, or undefined when it was never applied. */
  replay(
    lang: Lang,
    user: UserState,
    clientUuid: string,
    method: string,
    path: string,
  ): Remembered | undefined {
    const known = this._remembered.get(clientUuid);
    if (!known) return undefined;
    if (known.user_id !== user.id || known.method !== method || known.path !== path) {
      throw new ApiError(422, {
        message: t(lang, 'uuid_conflict'),
        errors: { client_uuid: [t(lang, 'uuid_conflict')] },
        code: 'client_uuid_conflict',
      });
    }
    return known;
  }

  remember(
    user: UserState,
    clientUuid: string,
    method: string,
    path: string,
    body: JsonObject,
    status: number,
    answer: JsonObject,
  ): void {
    this._remembered.set(clientUuid, { user_id: user.id, method, path, status, body: answer });
    this.applied.push({ client_uuid: clientUuid, method, path, body, at: new Date().toISOString() });
  }
}

/** Resolves the bearer token of a request to its active user, or refuses. */
export function authenticate(store: Store, lang: Lang, authorization: string | undefined): UserState {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  const user = match?.[1] ? store.tokenUser(match[1]) : undefined;
  if (!user) throw refuse(401, t(lang, 'unauthenticated'), 'unauthenticated');
  checkActive(lang, user);
  return user;
}

export function checkActive(lang: Lang, user: UserState): void {
  if (!user.active) throw refuse(403, t(lang, 'user_inactive'), 'user_inactive');
  if (!user.mobile_access) throw refuse(403, t(lang, 'no_mobile_access'), 'no_mobile_access');
}

export function requirePermission(lang: Lang, user: UserState, ...anyOf: string[]): void {
  if (!anyOf.some((p) => user.permissions.includes(p))) throw refuse(403, t(lang, 'forbidden'), 'forbidden');
}

/** The user record the app stores: what the back office tells about the signed-in agent. */
export function userRecord(user: UserState): JsonObject {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    permissions: [...user.permissions],
    photos: { required: user.photos.required, angles: [...user.photos.angles] },
  };
}
