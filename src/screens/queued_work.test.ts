/*
 * Pins how operations still waiting in the queue are matched to a contract line or a vehicle, and
 * how such a match withdraws the line's own action. The operations are built in memory and passed
 * as plain arrays, so no queue runs here. The last suite passes the waiting kind to `lineActions`
 * as a literal, in the form `waitingInspection` returns it.
 */
import { describe, expect, it } from 'vitest';
import { QueuedOp } from '../services/offline_queue.ts';
import { lineActions } from './contract_rules.ts';
import { waitingInspection, waitingVehicleWork } from './queued_work.ts';

const SCOPE = 'http://bo/api/mobile/v1|101';
/**
 * The id doubles as the title. Without `opts`, the operation belongs to `SCOPE` and must count as
 * waiting.
 */
const op = (
  id: string,
  kind: string,
  path: string,
  body: Record<string, unknown> = {},
  opts: { scope?: string; status?: 'pending' | 'rejected' } = {},
) => new QueuedOp(id, kind, path, body, id, { scope: opts.scope ?? SCOPE, status: opts.status });

describe('waitingInspection', () => {
  // The contract id stands only in the path and the line id only in the body, so a match needs
  // both.
  const handover = op('h', 'handover', '/contracts/1001/handover', { contract_vehicle_id: 7001 });
  it.each<[string, QueuedOp[], unknown, unknown, string | null]>([
    ['the line’s pending handover', [handover], 1001, '7001', 'handover'],
    ['a line id sent as text', [handover], 1001, 7001, 'handover'],
    ['another line of the same contract', [handover], 1001, 7002, null],
    ['another contract', [handover], 1002, 7001, null],
    [
      'a return',
      [op('r', 'return', '/contracts/1007/return', { contract_vehicle_id: 7008 })],
      1007,
      7008,
      'return',
    ],
    [
      'a refused handover: the action may be taken again',
      [
        op(
          'x',
          'handover',
          '/contracts/1001/handover',
          { contract_vehicle_id: 7001 },
          { status: 'rejected' },
        ),
      ],
      1001,
      7001,
      null,
    ],
    [
      'another user’s handover',
      [
        op(
          'y',
          'handover',
          '/contracts/1001/handover',
          { contract_vehicle_id: 7001 },
          { scope: 'other|102' },
        ),
      ],
      1001,
      7001,
      null,
    ],
    ['a contract id missing', [handover], null, 7001, null],
  ])('%s', (_case, ops, contractId, lineId, expected) => {
    expect(waitingInspection(ops, SCOPE, contractId, lineId)).toBe(expected);
  });
});

describe('waitingVehicleWork', () => {
  it('finds the vehicle’s pending check and maintenance, and only this vehicle’s', () => {
    const ops = [op('c', 'check', '/vehicles/14/checks'), op('m', 'maintenance', '/vehicles/15/maintenance')];
    expect(waitingVehicleWork(ops, SCOPE, 14)).toEqual({ check: true, maintenance: false });
    expect(waitingVehicleWork(ops, SCOPE, 15)).toEqual({ check: false, maintenance: true });
    // Vehicle 1 guards against prefix matching: "/vehicles/14/checks" also begins with
    // "/vehicles/1".
    expect(waitingVehicleWork(ops, SCOPE, 1)).toEqual({ check: false, maintenance: false });
  });
});

describe('lineActions with queued work', () => {
  // Answers yes to whatever is asked, so a false below comes from the line or the waiting kind.
  const all = () => true;
  it('offers no second handover while one waits, and no "nothing possible" note either', () => {
    const line = { awaiting_handover: true, blockers: [] };
    expect(lineActions(line, all, 'handover')).toEqual({
      mayHandOver: false,
      handoverEnabled: false,
      blockerNote: false,
      mayReturn: false,
      nothingNote: false,
    });
    expect(lineActions({ awaiting_return: true }, all, 'return').mayReturn).toBe(false);
    // Only the waiting kind is withdrawn: a queued return leaves the handover enabled.
    expect(lineActions(line, all, 'return').handoverEnabled).toBe(true);
  });
});
