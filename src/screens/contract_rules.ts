/**
 * Rules of the contract screen: which actions a vehicle line offers, its
 * odometer readings and the screen's title. Plain module, no React.
 */
import { tr } from '../l10n.ts';
import type { Json } from '../services/json.ts';
import { readContract, readLine } from '../services/server_objects.ts';
import { formatKm } from '../rules/readings.ts';

export type LineActions = {
  /** The handover button shows. */
  mayHandOver: boolean;
  /** It is enabled: no blocker on the line. */
  handoverEnabled: boolean;
  /** The grey note telling how blockers are lifted. */
  blockerNote: boolean;
  mayReturn: boolean;
  /** The grey note that nothing can be done on the line now. */
  nothingNote: boolean;
};

/**
 * What a line offers. A handover or return of the line waiting in the queue
 * (`waiting`) is not offered a second time: the line says it waits instead.
 */
export function lineActions(
  line: Json,
  can: (permission: string) => boolean,
  waiting: 'handover' | 'return' | null = null,
): LineActions {
  const { blockers, awaitingHandover, awaitingReturn } = readLine(line);
  const blocked = blockers.length > 0;
  const mayHandOver = awaitingHandover && can('contracts.handover') && waiting !== 'handover';
  const mayReturn = awaitingReturn && can('contracts.return') && waiting !== 'return';
  return {
    mayHandOver,
    handoverEnabled: mayHandOver && !blocked,
    blockerNote: mayHandOver && blocked,
    mayReturn,
    nothingNote: !mayHandOver && !mayReturn && waiting === null,
  };
}

/** The two readings of a line, or null when neither is given. */
export function odometerReadings(line: Json): { out: string; in: string } | null {
  const { odometerOut: out, odometerIn: back } = readLine(line);
  if (out === null && back === null) return null;
  return { out: formatKm(out), in: formatKm(back) };
}

export function contractTitle(contract: Json | null): string {
  const n = readContract(contract).number;
  return n !== '' ? n : tr('العقد');
}
