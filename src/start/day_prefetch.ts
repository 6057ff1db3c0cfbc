/**
 * The day at hand kept on the phone: when Today's list arrives, each of its
 * contracts, and the vehicles on them, is fetched in the background and kept
 * as if the agent had opened it, so a contract of the day opens without the
 * network later on.
 */
import { ApiException } from '../services/api_client.ts';
import { isObject, type Json } from '../services/json.ts';
import type { KeptRequest } from '../services/kept_answers.ts';
import { isContract, isVehicle, readContract, readLine, todayItems } from '../services/server_objects.ts';

/** Where a contract's answer is kept: the contract screen's own key. */
export const contractKey = (id: number): string => `contract:${id}`;
/** Where a vehicle's answer is kept: the vehicle screen's own key. */
export const vehicleKey = (id: number): string => `vehicle:${id}`;

export const contractRequest = (id: number): KeptRequest => ({
  path: `/contracts/${encodeURIComponent(String(id))}`,
  query: {},
});
export const vehicleRequest = (id: number): KeptRequest => ({
  path: `/vehicles/${encodeURIComponent(String(id))}`,
  query: {},
});

/** What the prefetch needs: reads, the kept answers and the session's scope. */
export type DayPrefetchDeps = {
  get(path: string): Promise<Json>;
  /** The kept answer of `key` and when it was loaded, or null when none is kept. */
  kept(key: string): Promise<{ at: number; answer: Json } | null>;
  put(key: string, scope: string, request: KeptRequest, answer: Json): Promise<void>;
  /** The current server and user, or null while signed out. */
  scope(): string | null;
  now?: () => number;
};

/** What one pass did, for the benchmark and the tests. */
export type PrefetchReport = { requests: number; kept: number; failed: number; stopped: boolean };

/** An answer kept less than this long ago (by a pass, or by its screen) is not fetched again. */
export const PREFETCH_FRESH_MS = 10 * 60 * 1000;
/** Requests in flight at once: the queue's sends share the same poor link. */
const PARALLEL = 2;
/**
 * Answers a pass keeps at most: below the kept answers' own limit (50 items),
 * so the contracts and vehicles the agent opens beside the day do not push the
 * day's out, and a later pass does not fetch again what its own puts evicted.
 */
export const PREFETCH_MAX_ITEMS = 40;

/** The contract ids of a Today answer, each once, in the list's order. */
export function dayContractIds(today: Json): number[] {
  const ids: number[] = [];
  for (const item of todayItems(today)) {
    const id = item['contract_id'];
    if (typeof id === 'number' && Number.isSafeInteger(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The vehicle ids on a contract's lines, each once. */
export function contractVehicleIds(contract: Json): number[] {
  const ids: number[] = [];
  for (const line of readContract(contract).lines) {
    const { id } = readLine(line).vehicle;
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * One prefetch at a time; a Today answer that arrives while one runs is
 * taken up after it (only the latest). Answers are kept under the scope the
 * pass started in, so a sign-out or a change of user keeps nothing.
 */
export class DayPrefetch {
  private readonly deps: DayPrefetchDeps;
  private readonly now: () => number;
  private running: Promise<PrefetchReport> | null = null;
  private next: Json | null = null;

  private readonly maxItems: number;

  constructor(deps: DayPrefetchDeps, opts: { maxItems?: number } = {}) {
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
    this.maxItems = opts.maxItems ?? PREFETCH_MAX_ITEMS;
  }

  /**
   * Keeps a contract afresh, and the vehicles on it: after its handover or
   * return was delivered, the kept copy would still offer it. Never rejects.
   */
  async refreshContract(id: number): Promise<void> {
    const scope = this.deps.scope();
    if (scope === null) return;
    try {
      const answer = await this.deps.get(contractRequest(id).path);
      if (!isContract(answer) || this.deps.scope() !== scope) return;
      await this.deps.put(contractKey(id), scope, contractRequest(id), answer);
      for (const vehicle of contractVehicleIds(answer)) {
        const kept = await this.deps.kept(vehicleKey(vehicle));
        if (kept === null) continue;
        const fresh = await this.deps.get(vehicleRequest(vehicle).path);
        if (isVehicle(fresh) && this.deps.scope() === scope) {
          await this.deps.put(vehicleKey(vehicle), scope, vehicleRequest(vehicle), fresh);
        }
      }
    } catch {
      // Offline again: the kept copies stay until the next pass or their screen replaces them.
    }
  }

  /** Starts keeping the day of this Today answer; resolves when this answer's pass is over. Never rejects. */
  keepDay(today: Json): Promise<PrefetchReport> {
    if (this.running) {
      this.next = today;
      return this.running.then(() => this.keepDay(this.next ?? today));
    }
    this.next = null;
    const run = this.pass(today).catch(() => ({ requests: 0, kept: 0, failed: 1, stopped: true }));
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  }

  private async pass(today: Json): Promise<PrefetchReport> {
    const report: PrefetchReport = { requests: 0, kept: 0, failed: 0, stopped: false };
    const scope = this.deps.scope();
    if (scope === null) return report;
    // The day's contracts first, in the list's order (overdue and earliest first), then their
    // vehicles in the same order, as many as the pass may keep.
    const ids = dayContractIds(today).slice(0, this.maxItems);
    const found = new Map<number, { answer: Json; fetched: boolean }>();
    await this.each(ids, report, async (id) => {
      const got = await this.fetch(scope, contractKey(id), contractRequest(id), isContract, report);
      if (got !== undefined) found.set(id, got);
    });
    const contracts = ids.flatMap((id) => {
      const got = found.get(id);
      return got ? [got.answer] : [];
    });
    const keptContracts = ids.flatMap((id): [number, Json][] => {
      const got = found.get(id);
      return got?.fetched ? [[id, got.answer]] : [];
    });
    const vehicles = [...new Set(contracts.flatMap(contractVehicleIds))].slice(
      0,
      Math.max(0, this.maxItems - contracts.length),
    );
    await this.each(vehicles, report, async (id) => {
      await this.fetch(scope, vehicleKey(id), vehicleRequest(id), isVehicle, report);
    });
    // The kept answers drop their oldest items beyond their limit: kept again last, the day's
    // contracts are the newest, so a day larger than the limit loses vehicles before contracts.
    if (vehicles.length > 0) {
      for (const [id, answer] of keptContracts) {
        if (this.deps.scope() !== scope) break;
        await this.deps.put(contractKey(id), scope, contractRequest(id), answer);
      }
    }
    return report;
  }

  /** Runs `work` over the ids, a few at a time, until the network is gone or the scope changes. */
  private async each(
    ids: number[],
    report: PrefetchReport,
    work: (id: number) => Promise<void>,
  ): Promise<void> {
    let i = 0;
    const worker = async () => {
      while (i < ids.length && !report.stopped) {
        const id = ids[i++]!;
        await work(id);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, ids.length) }, worker));
  }

  /**
   * Fetches and keeps one answer, unless one was kept lately (then that one);
   * undefined when there is none.
   */
  private async fetch(
    scope: string,
    key: string,
    request: KeptRequest,
    check: (answer: Json) => boolean,
    report: PrefetchReport,
  ): Promise<{ answer: Json; fetched: boolean } | undefined> {
    const kept = await this.deps.kept(key);
    if (kept !== null && Math.abs(this.now() - kept.at) < PREFETCH_FRESH_MS && check(kept.answer)) {
      return { answer: kept.answer, fetched: false };
    }
    if (this.deps.scope() !== scope) {
      report.stopped = true;
      return undefined;
    }
    report.requests++;
    let answer: Json;
    try {
      answer = await this.deps.get(request.path);
    } catch (e) {
      report.failed++;
      // No answer at all: the network is gone, and so is the rest of this pass.
      if (!(e instanceof ApiException) || e.status === undefined || e.status === 401) report.stopped = true;
      return undefined;
    }
    if (!isObject(answer) || !check(answer) || this.deps.scope() !== scope) return undefined;
    await this.deps.put(key, scope, request, answer);
    report.kept++;
    return { answer, fetched: true };
  }
}
