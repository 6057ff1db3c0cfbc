/**
 * Rules of the contract screen: which actions a vehicle line offers, its
 * odometer readings and the screen's title. Plain module, no React.
 */
import { tr } from '../l10n.ts';
import type { Json } from '../services/json.ts';
import { readContract, readLine } from '../services/server_objects.ts';
import { formatKm } from '../widgets/format.ts';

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

export function lineActions(line: Json, can: (permission: string) => boolean): LineActions {
  const { blockers, awaitingHandover, awaitingReturn } = readLine(line);
  const blocked = blockers.length > 0;
  const mayHandOver = awaitingHandover && can('contracts.handover');
  const mayReturn = awaitingReturn && can('contracts.return');
  return {
    mayHandOver,
    handoverEnabled: mayHandOver && !blocked,
    blockerNote: mayHandOver && blocked,
    mayReturn,
    nothingNote: !mayHandOver && !mayReturn,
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
