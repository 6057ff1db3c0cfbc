/*
 * Runs the day's prefetch against a real back office started in-process, and checks what ends up
 * in the kept answers and which paths were asked for. One back office and one temporary directory
 * serve the whole suite, and the data is reset before each test. `agentDay` signs in, reads
 * Today's list and wires `DayPrefetch` to an API client and to kept answers held in memory. The
 * tests then start a pass or a refresh and compare its report, the log of paths and the kept
 * copies.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import { MemorySecureStore } from '../platform/secure_store_memory.ts';
import { ApiClient } from '../services/api_client.ts';
import {
  DayPrefetch,
  contractKey,
  dayContractIds,
  vehicleKey,
  type DayPrefetchDeps,
} from './day_prefetch.ts';
import type { Json } from '../services/json.ts';
import { KeptAnswers } from '../services/kept_answers.ts';
import { Session } from '../services/session.ts';

let bo: RunningBackoffice;
let root: string;

beforeAll(async () => {
  bo = await startBackoffice({ instance: 'production', port: 0 });
  root = mkdtempSync(join(tmpdir(), 'quelmar-day-'));
});
afterAll(async () => {
  await bo.close();
  rmSync(root, { recursive: true, force: true });
});
// The handover test writes to the shared back office, so the demo day must be restored for
// whichever test comes next.
beforeEach(() => bo.reset());

// The demo day: its contracts in the list's order, and the vehicle on each.
const DAY = [1009, 1008, 1001, 1002, 1003, 1004, 1005, 1006, 1007];
/**
 * Ten vehicles on nine contracts, in the order a pass takes them: a full pass makes 9 + 10 = 19
 * requests.
 */
const VEHICLES = [20, 19, 11, 12, 13, 14, 15, 16, 17, 18];

/** A signed-in agent against the back office, kept answers in memory, and a log of what was asked. */
async function agentDay(opts: { maxItems?: number; fetch?: typeof fetch } = {}) {
  const session = new Session(new MemorySecureStore(), {
    productionBaseUrl: bo.baseUrl,
    testBaseUrl: 'http://test.invalid/api/mobile/v1',
  });
  await session.load();
  const files = new NodeFileSystem(root);
  // Sign-in and Today's list go through a client of their own, so a failing `opts.fetch` reaches
  // only the prefetch's reads.
  const signIn = new ApiClient(session, files);
  const login = await signIn.post('/auth/login', {
    email: 'agent@demo.test',
    password: 'demo-agent',
    device_name: 'Test',
    platform: 'android',
    app_version: '0.1.0',
  });
  await session.signedIn(bo.baseUrl, login);
  const today: Json = await signIn.get('/today', { query: {} });
  const api = new ApiClient(session, files, opts.fetch ? { fetch: opts.fetch } : {});
  // Becomes null as soon as the token is gone, which is how a pass under way notices a sign-out.
  const scope = () => (session.token != null ? session.scope() : null);
  const kept = new KeptAnswers(new MemorySecureStore(), scope, { maxItems: opts.maxItems });
  const asked: string[] = [];
  const deps: DayPrefetchDeps = {
    get: (path) => {
      // Logged before the request is sent, so one that fails is listed too.
      asked.push(path);
      return api.get(path, { query: {} });
    },
    kept: (key) => kept.get(key),
    put: (key, s, request, answer) => kept.put(key, s, request, answer),
    scope,
  };
  return { session, kept, asked, deps, today, api };
}

describe('DayPrefetch', () => {
  it('keeps every contract of the day and every vehicle on them, each asked once, then none again while fresh', async () => {
    const { kept, asked, deps, today } = await agentDay();
    expect(dayContractIds(today)).toEqual(DAY);
    const prefetch = new DayPrefetch(deps);

    const report = await prefetch.keepDay(today);
    expect(report).toEqual({ requests: 19, kept: 19, failed: 0, stopped: false });
    // Sorted on both sides because two workers share the list and may interleave their requests.
    expect([...asked].sort()).toEqual(
      [...DAY.map((id) => `/contracts/${id}`), ...VEHICLES.map((id) => `/vehicles/${id}`)].sort(),
    );
    for (const id of DAY) expect((await kept.get(contractKey(id)))?.answer['id']).toBe(id);
    for (const id of VEHICLES) expect((await kept.get(vehicleKey(id)))?.answer['id']).toBe(id);

    // Emptied in place: `deps.get` goes on pushing to this same array.
    asked.length = 0;
    expect(await prefetch.keepDay(today)).toEqual({ requests: 0, kept: 0, failed: 0, stopped: false });
    expect(asked).toEqual([]);
  });

  // Nine contracts leave 12 - 9 = 3 places, which go to vehicles 20, 19 and 11.
  it('keeps no more than its share: the contracts, then the first contracts’ vehicles, and asks nothing more', async () => {
    const { kept, asked, deps, today } = await agentDay();
    const report = await new DayPrefetch(deps, { maxItems: 12 }).keepDay(today);
    expect(report).toMatchObject({ requests: 12, kept: 12 });
    expect(asked.filter((p) => p.startsWith('/vehicles/')).sort()).toEqual([
      '/vehicles/11',
      '/vehicles/19',
      '/vehicles/20',
    ]);
    for (const id of DAY) expect(await kept.get(contractKey(id))).not.toBeNull();
  });

  // The pass itself may keep 40, so all 19 answers are put into a store limited to 12. Putting the
  // nine contracts again at the end makes them the newest, which leaves room for three vehicles.
  it('beyond the kept answers’ limit, drops vehicles before the day’s contracts', async () => {
    const { kept, deps, today } = await agentDay({ maxItems: 12 });
    await new DayPrefetch(deps).keepDay(today);
    for (const id of DAY) expect(await kept.get(contractKey(id))).not.toBeNull();
    const vehicles = await Promise.all(VEHICLES.map((id) => kept.get(vehicleKey(id))));
    expect(vehicles.filter((v) => v !== null)).toHaveLength(3);
  });

  // Both workers have sent their first request before either fails; the failure sets `stopped`, so
  // neither takes another id.
  it('stops at the first request that gets no answer, and keeps nothing it did not get', async () => {
    const noNetwork = () => Promise.reject(new TypeError('fetch failed'));
    const { deps, today, asked, kept } = await agentDay({ fetch: noNetwork });
    const report = await new DayPrefetch(deps).keepDay(today);
    expect(report).toMatchObject({ kept: 0, stopped: true });
    // The two requests in flight at once, and none after them.
    expect(asked).toEqual(['/contracts/1009', '/contracts/1008']);
    expect(await kept.get(contractKey(1009))).toBeNull();
  });

  it('keeps a contract afresh after its handover was delivered, and the vehicle on it', async () => {
    const { kept, deps, today, api } = await agentDay();
    const prefetch = new DayPrefetch(deps);
    await prefetch.keepDay(today);
    await api.post(`/contracts/1001/handover`, {
      contract_vehicle_id: 7001,
      odometer: 15200,
      fuel_level: null,
      notes: null,
      damage_found: false,
      damage_description: null,
      damage_map: null,
      customer_present: false,
      latitude: null,
      longitude: null,
      performed_at: '2026-03-05T09:30:00+01:00',
      client_uuid: randomUUID(),
    });
    // Reads the phone's kept copy, not the server's answer.
    const line = async () => ((await kept.get(contractKey(1001)))!.answer['lines'] as Json[])[0]!;
    expect(await line()).toMatchObject({ awaiting_handover: true });

    // Unlike `keepDay`, this ignores how recent the kept copy is; a second pass would reuse the
    // one stored moments ago.
    await prefetch.refreshContract(1001);
    expect(await line()).toMatchObject({
      awaiting_handover: false,
      awaiting_return: true,
      odometer_out: 15200,
    });
    // Vehicle 11 is fetched again only because the first pass had already kept a copy of it.
    expect((await kept.get(vehicleKey(11)))!.answer['odometer']).toBe(15200);
  });

  it('keeps nothing once the agent has signed out', async () => {
    const { session, kept, deps, today } = await agentDay();
    const prefetch = new DayPrefetch(deps);
    // Not awaited: the pass has already taken the agent's scope when the session is cleared, so
    // its later scope checks no longer match.
    const pass = prefetch.keepDay(today);
    await session.clear();
    await pass;
    expect(deps.scope()).toBeNull();
    expect(await kept.get(contractKey(1001))).toBeNull();
  });
});
