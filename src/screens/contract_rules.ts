/**
 * Rules of the contract screen: which actions a vehicle line offers, its
 * odometer readings and the screen's title. Plain module, no React.
 */
import { tr } from '../l10n.ts';
import { flag, isObject, texts, type Json } from '../services/json.ts';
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
  const blocked = texts(line, 'blockers').length > 0;
  const mayHandOver = flag(line, 'awaiting_handover') && can('contracts.handover');
  const mayReturn = flag(line, 'awaiting_return') && can('contracts.return');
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
  const out = line['odometer_out'];
  const back = line['odometer_in'];
  if (out == null && back == null) return null;
  return { out: formatKm(out), in: formatKm(back) };
}

export function contractTitle(contract: Json | null): string {
  const n = contract && typeof contract['contract_number'] === 'string' ? contract['contract_number'] : '';
  return n !== '' ? n : tr('العقد');
}

/** A contract can be shown only with a "lines" list. */
export function isContract(value: unknown): value is Json {
  return isObject(value) && Array.isArray(value['lines']);
}
