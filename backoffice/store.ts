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
}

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

/** Everything one instance knows, in memory; `reset` brings back the demonstration data. */
/** Wrong passwords in a row that cost nothing; from the next one on, each closes the e-mail for a while. */
const FREE_ATTEMPTS = 5;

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

  /** Wrong passwords in a row per e-mail, and until when further attempts are refused. */
  private readonly _signInFailures = new Map<string, { count: number; until: number }>();

  /** Milliseconds to wait before the e-mail may try again; 0 when it may now. */
  signInWait(email: string, now = Date.now()): number {
    const entry = this._signInFailures.get(email.toLowerCase());
    return entry ? Math.max(0, entry.until - now) : 0;
  }

  /**
   * Counts a wrong password. From the fifth in a row, each one closes the e-mail
   * for a while, doubling from 30 seconds up to 15 minutes.
   */
  signInFailed(email: string, now = Date.now()): void {
    const key = email.toLowerCase();
    const count = (this._signInFailures.get(key)?.count ?? 0) + 1;
    const wait = count < FREE_ATTEMPTS ? 0 : Math.min(30_000 * 2 ** (count - FREE_ATTEMPTS), 15 * 60_000);
    this._signInFailures.set(key, { count, until: now + wait });
  }

  signInSucceeded(email: string): void {
    this._signInFailures.delete(email.toLowerCase());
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
    this._signInFailures.clear();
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

  issueToken(user: UserState, device: Omit<TokenState, 'user_id'>): string {
    const token = randomBytes(32).toString('base64url');
    this._tokens.set(digest(token), { user_id: user.id, ...device });
    return token;
  }

  revokeToken(token: string): void {
    this._tokens.delete(digest(token));
  }

  tokenUser(token: string): UserState | undefined {
    const state = this._tokens.get(digest(token));
    return state ? this.users.get(state.user_id) : undefined;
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
