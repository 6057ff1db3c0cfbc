/**
 * Work waiting in the queue, as the reading screens mark it: a handover or
 * return of a contract line, a check or maintenance of a vehicle. Only the
 * current server and user's pending operations count: a refused one is on the
 * profile, and the action may be taken again.
 */
import { useEffect, useRef } from 'react';
import { tr } from '../l10n.ts';
import type { QueuedOp } from '../services/offline_queue.ts';
import { useQueue } from '../services_context.ts';

export type WaitingInspection = 'handover' | 'return';

const waitingOps = (ops: readonly QueuedOp[], scope: string) =>
  ops.filter((op) => op.scope === scope && op.status === 'pending');

const sameId = (a: unknown, b: unknown) =>
  (typeof a === 'string' || typeof a === 'number') && (typeof b === 'string' || typeof b === 'number')
    ? String(a) === String(b)
    : false;

/** The handover or return of this contract line waiting in the queue, or null. */
export function waitingInspection(
  ops: readonly QueuedOp[],
  scope: string,
  contractId: unknown,
  lineId: unknown,
): WaitingInspection | null {
  if (typeof contractId !== 'string' && typeof contractId !== 'number') return null;
  const prefix = `/contracts/${encodeURIComponent(String(contractId))}/`;
  for (const op of waitingOps(ops, scope)) {
    if (op.kind !== 'handover' && op.kind !== 'return') continue;
    if (op.path !== prefix + op.kind || !sameId(op.body['contract_vehicle_id'], lineId)) continue;
    return op.kind;
  }
  return null;
}

/** The check and maintenance of this vehicle waiting in the queue. */
export function waitingVehicleWork(
  ops: readonly QueuedOp[],
  scope: string,
  vehicleId: number,
): { check: boolean; maintenance: boolean } {
  const base = `/vehicles/${encodeURIComponent(String(vehicleId))}`;
  const mine = waitingOps(ops, scope);
  return {
    check: mine.some((op) => op.kind === 'check' && op.path === `${base}/checks`),
    maintenance: mine.some((op) => op.kind === 'maintenance' && op.path === `${base}/maintenance`),
  };
}

/** The mark of a waiting handover or return. */
export function waitingInspectionText(kind: WaitingInspection): string {
  return kind === 'handover' ? tr('التسليم بانتظار الإرسال') : tr('الإرجاع بانتظار الإرسال');
}

/**
 * The queue, read by a screen that marks waiting work: the screen re-renders on
 * every change, and `reload` runs once an operation `marks` picked has left the
 * queue (it is given those), so the screen shows the server's state after it.
 */
export function useQueuedWork(marks: (op: QueuedOp) => boolean, reload: (left: QueuedOp[]) => unknown) {
  const queue = useQueue();
  const latest = useRef({ marks, reload });
  latest.current = { marks, reload };
  const watched = useRef(new Map<string, QueuedOp>());
  useEffect(() => {
    const look = () => {
      const scope = queue.currentScope();
      const ops = queue.ops;
      const now = new Set(ops.map((op) => op.id));
      const left = [...watched.current.values()].filter((op) => !now.has(op.id));
      watched.current = new Map(
        waitingOps(ops, scope)
          .filter((op) => latest.current.marks(op))
          .map((op) => [op.id, op]),
      );
      if (left.length > 0) void latest.current.reload(left);
    };
    look();
    return queue.subscribe(look);
  }, [queue]);
  return { ops: queue.ops, scope: queue.currentScope() };
}
