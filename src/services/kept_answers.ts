import { AskedEarly } from '../base/asked_early.ts';
import { Serial } from '../base/serial.ts';
import { tr } from '../l10n.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { isObject, type Json } from './json.ts';
import { clockText, two } from './time.ts';
import { Notifier } from './notifier.ts';

/** A store of sealed values that can also forget them all at once. */
export type KeptStore = SecureStore & { clear(): Promise<void> };

/** A request of a reading screen: the path and the query it was sent with. */
export type KeptRequest = { path: string; query: Record<string, string> };

/** The last good answer of a reading screen, and when it arrived (milliseconds since the epoch). */
export type Kept = { request: KeptRequest; answer: Json; at: number };

export type KeptOptions = {
  /** Older answers are not shown. */
  maxAgeMs?: number;
  /** How many answers of one contract or vehicle are kept; lists (keys without ":") are not counted. */
  maxItems?: number;
  /**
   * Keys whose answer belongs to the day it was loaded (Today's list): one kept on
   * another day is not shown. Default: "today".
   */
  dayKeys?: readonly string[];
  now?: () => number;
};

/** What the kept answers follow of the session: they belong to one server and user. */
export type KeptOwner = {
  subscribe(listener: () => void): () => void;
  signedIn(): boolean;
  scope(): string;
};

const INDEX = 'index';
const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether two moments fall on the same day of the phone's calendar. */
export function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/**
 * When a kept answer was loaded, with its day unless it is today's:
 * "Mis à jour à 08:12", "Mis à jour hier à 18:00", "Mis à jour le 31/12 à 18:00".
 */
export function keptAtText(at: number, now: number): string {
  const time = clockText(new Date(at));
  if (sameLocalDay(at, now)) return tr('حُدِّث في {time}', { time });
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (sameLocalDay(at, yesterday.getTime())) return tr('حُدِّث أمس في {time}', { time });
  const day = new Date(at);
  const date = `${two(day.getDate())}/${two(day.getMonth() + 1)}`;
  return tr('حُدِّث يوم {date} في {time}', { date, time });
}

async function digest(text: string): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function isQuery(value: unknown): value is Record<string, string> {
  return isObject(value) && Object.values(value).every((v) => typeof v === 'string');
}

/**
 * The last good answers of the reading screens, sealed in the platform's store,
 * per server and user. Anything that does not read back as what was written
 * (undecryptable, malformed, another scope, too old) is ignored.
 */
export class KeptAnswers extends Notifier {
  private readonly store: KeptStore;
  private readonly scope: () => string | null;
  private readonly maxAgeMs: number;
  private readonly maxItems: number;
  private readonly dayKeys: ReadonlySet<string>;
  private readonly now: () => number;
  // Writes, removals and the wiping of everything run one after another, in order.
  private readonly order = new Serial();
  /**
   * Reads started before their screen asks (at start-up, Today's), each in the scope
   * current then: `early.start(key)`; the screen's `get` takes it.
   */
  readonly early = new AskedEarly<string, Kept | null>(
    (key) => this.read(key),
    () => this.scope(),
  );
  private _reading = 0;

  /** `scope` gives the current server and user, or null while signed out. */
  constructor(store: KeptStore, scope: () => string | null, options: KeptOptions = {}) {
    super();
    this.store = store;
    this.scope = scope;
    this.maxAgeMs = options.maxAgeMs ?? DAY_MS;
    this.maxItems = options.maxItems ?? 50;
    this.dayKeys = new Set(options.dayKeys ?? ['today']);
    this.now = options.now ?? (() => Date.now());
  }

  private inOrder<T>(op: () => Promise<T>): Promise<T> {
    return this.order.run(op);
  }

  private name(scope: string, key: string): Promise<string> {
    return digest(`${scope}\n${key}`);
  }

  /** Whether the answer kept as `key` belongs to the day it was loaded (Today's list). */
  dayBound(key: string): boolean {
    return this.dayKeys.has(key);
  }

  /** The kept answer for `key` in the current scope, or null. Never throws. */
  get(key: string): Promise<Kept | null> {
    return this.early.take(key) ?? this.read(key);
  }

  /** Reads of the store under way; subscribers hear each change. */
  get reading(): number {
    return this._reading;
  }

  private async read(key: string): Promise<Kept | null> {
    this._reading++;
    this.notify();
    try {
      return await this.readNow(key);
    } finally {
      this._reading--;
      this.notify();
    }
  }

  private async readNow(key: string): Promise<Kept | null> {
    const scope = this.scope();
    if (scope === null) return null;
    try {
      const name = await this.name(scope, key);
      const raw = await this.store.get(name);
      if (raw === null) return null;
      const kept = this.parse(raw, scope, key);
      if (kept === 'drop') await this.inOrder(() => this.store.remove(name)).catch(() => undefined);
      return kept === 'drop' || kept === 'hide' ? null : kept;
    } catch {
      return null;
    }
  }

  /**
   * The kept answer; 'drop' when it is unusable for good (damaged, another
   * scope, too old), 'hide' when it is not to be shown now but may be later.
   */
  private parse(raw: string, scope: string, key: string): Kept | 'drop' | 'hide' {
    let record: unknown;
    try {
      record = JSON.parse(raw);
    } catch {
      return 'drop';
    }
    if (!isObject(record) || record['scope'] !== scope || record['key'] !== key) return 'drop';
    const { at, answer, path, query } = record;
    if (typeof at !== 'number' || !Number.isFinite(at) || !isObject(answer)) return 'drop';
    if (typeof path !== 'string' || !isQuery(query)) return 'drop';
    const now = this.now();
    // An answer from "the future" was kept before the clock was set back: it is shown with its time.
    if (now - at > this.maxAgeMs) return 'drop';
    if (this.dayKeys.has(key) && !sameLocalDay(at, now)) {
      // Yesterday's list is not today's; one of a later day waits for the clock to be right again.
      return at < now ? 'drop' : 'hide';
    }
    return { request: { path, query }, answer, at };
  }

  /**
   * Keeps `answer` as the last good one for `key`, if `scope` (the scope the
   * request left in) is still the current one. Failures to store are ignored:
   * a kept answer is a convenience.
   */
  async put(key: string, scope: string, request: KeptRequest, answer: Json): Promise<void> {
    const at = this.now();
    let text: string;
    try {
      text = JSON.stringify({ scope, key, at, path: request.path, query: request.query, answer });
    } catch {
      // Too deep (or otherwise unwritable) to keep: the screen shows it, the phone does not keep it.
      return;
    }
    await this.inOrder(async () => {
      if (this.scope() !== scope) return;
      const name = await this.name(scope, key);
      await this.store.set(name, text);
      if (key.includes(':')) await this.remember(name, at);
    }).catch(() => undefined);
  }

  /** Records an item in the index and drops the oldest items beyond the limit. */
  private async remember(name: string, at: number): Promise<void> {
    let index: [string, number][] = [];
    try {
      const parsed: unknown = JSON.parse((await this.store.get(INDEX)) ?? '[]');
      if (Array.isArray(parsed)) {
        index = parsed.filter(
          (e): e is [string, number] =>
            Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number',
        );
      }
    } catch {
      // A damaged index starts again; items it no longer names go with the next wipe.
    }
    index = index.filter(([n]) => n !== name);
    index.push([name, at]);
    index.sort((a, b) => a[1] - b[1]);
    while (index.length > this.maxItems) {
      const [oldest] = index.shift()!;
      await this.store.remove(oldest);
    }
    await this.store.set(INDEX, JSON.stringify(index));
  }

  /** Forgets every kept answer. */
  clear(): Promise<void> {
    this.early.clear();
    return this.inOrder(() => this.store.clear());
  }

  /**
   * Wipes the kept answers when the owner signs out or another server or user
   * becomes current; also at once when it starts signed out, in case an earlier
   * wipe was cut short.
   */
  follow(owner: KeptOwner): () => void {
    let last = owner.signedIn() ? owner.scope() : null;
    if (last === null) void this.clear().catch(() => undefined);
    return owner.subscribe(() => {
      const now = owner.signedIn() ? owner.scope() : null;
      if (now === last) return;
      const wipe = last !== null;
      last = now;
      if (wipe) void this.clear().catch(() => undefined);
    });
  }
}
