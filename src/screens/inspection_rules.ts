/**
 * The rules of a handover or return inspection that need no screen: the check
 * of the first step and the operation handed to the queue.
 */
import { tr } from '../l10n.ts';
import { pathSegment } from '../services/api_client.ts';
import type { Json } from '../services/json.ts';
import { QueuedOp, QueuedPhoto } from '../services/offline_queue.ts';
import { readContract, readLine } from '../services/server_objects.ts';
import type { Position } from '../platform/location.ts';
import { isoWithOffset } from '../services/time.ts';
import { angleLabel } from '../rules/photo_angles.ts';
import type { DamageValue } from '../rules/damage_zones.ts';
import { composedTitle } from '../rules/composed_text.ts';
import {
  lastKnownOdometerWarning,
  odometerRangeError,
  parseInteger,
  returnOdometerError,
} from '../rules/readings.ts';

export type InspectionKind = 'handover' | 'returning';

/** What the agent entered, as the flow holds it. */
export type InspectionEntries = {
  odometer: string;
  /** Eighths of a tank; null when not measured. */
  fuel: number | null;
  /** Angle key → local photo path, in the order the angles were first photographed. */
  photos: Readonly<Record<string, string>>;
  damage: DamageValue;
  damageFound: boolean;
  damageDescription: string;
  notes: string;
  customerPresent: boolean;
};

/** The handover photos of a line: label → URL, a later element with the same label winning. */
export function pickupPhotos(line: Json): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const { label, url } of readLine(line).pickupPhotos) {
    if (label !== '' && url !== '') out.set(label, url);
  }
  return out;
}

/** The handover reading of a line, when the line has one. */
export function handoverReading(line: Json): unknown {
  return readLine(line).odometerOut ?? null;
}

/** Why the first step may not be left yet, or null when it may. */
export function checkState(args: {
  kind: InspectionKind;
  line: Json;
  odometer: string;
  photos: Readonly<Record<string, string>>;
  requiredAngles: readonly string[];
}): string | null {
  return stateProblem(args)?.message ?? null;
}

/**
 * What stops the state step: the field it is about (the odometer, or the first photo missing) and
 * why. A `warning` lets the same reading through when the agent presses on.
 */
export type StateProblem = {
  field: 'odometer' | 'photos';
  angle?: string;
  message: string;
  /** The reading warned about, when the problem is only a warning. */
  warning?: number;
};

/** What stops the state step, with the field it is about (the odometer, or the first photo missing). */
export function stateProblem(args: {
  kind: InspectionKind;
  line: Json;
  odometer: string;
  photos: Readonly<Record<string, string>>;
  requiredAngles: readonly string[];
  /** The vehicle's last known reading, for a handover; null when unknown. */
  lastKnown?: number | null;
  /** A reading the agent was warned about and pressed on with. */
  confirmed?: number | null;
}): StateProblem | null {
  const reading = parseInteger(args.odometer);
  if (reading === null) return { field: 'odometer', message: tr('أدخل قراءة العدّاد.') };
  const range = odometerRangeError(reading);
  if (range !== null) return { field: 'odometer', message: range };
  if (args.kind === 'returning') {
    const below = returnOdometerError(reading, handoverReading(args.line));
    if (below !== null) return { field: 'odometer', message: below };
  } else if (args.confirmed !== reading) {
    const below = lastKnownOdometerWarning(reading, args.lastKnown ?? null);
    if (below !== null) return { field: 'odometer', message: below, warning: reading };
  }
  const missing = args.requiredAngles.filter((angle) => !Object.hasOwn(args.photos, angle));
  if (missing.length > 0)
    return {
      field: 'photos',
      angle: missing[0],
      message: tr('صور ناقصة: {angles}', { angles: missing.map(angleLabel).join('، ') }),
    };
  return null;
}

/** The damage switch as shown: on when set, or while any damage is ticked. */
export function damageShown(entries: Pick<InspectionEntries, 'damageFound' | 'damage'>): boolean {
  return entries.damageFound || Object.keys(entries.damage).length > 0;
}

/** The initial entries: nothing typed, the customer present. */
export const noEntries: InspectionEntries = {
  odometer: '',
  fuel: null,
  photos: {},
  damage: {},
  damageFound: false,
  damageDescription: '',
  notes: '',
  customerPresent: true,
};

/**
 * Whether leaving would throw away something the agent entered: a reading,
 * a fuel level, photos, damage, a text or a signature. The switches alone are
 * not worth a question.
 */
export function holdsEntries(entries: InspectionEntries, signed: boolean): boolean {
  return (
    entries.odometer.trim() !== '' ||
    Object.keys(entries.photos).length > 0 ||
    signed ||
    entries.fuel !== null ||
    Object.keys(entries.damage).length > 0 ||
    entries.damageDescription.trim() !== '' ||
    entries.notes.trim() !== ''
  );
}

const trimmedOrNull = (s: string): string | null => (s.trim() === '' ? null : s.trim());

/** The request body, its keys in the order the back office documents them; empty values as null. */
export function inspectionBody(args: {
  line: Json;
  entries: InspectionEntries;
  position: Position | null;
  startedAt: Date;
}): Json {
  const { line, entries, position } = args;
  const damaged = Object.keys(entries.damage).length > 0;
  return {
    contract_vehicle_id: readLine(line).lineId,
    odometer: parseInteger(entries.odometer),
    fuel_level: entries.fuel,
    notes: trimmedOrNull(entries.notes),
    damage_found: damageShown(entries),
    damage_description: trimmedOrNull(entries.damageDescription),
    damage_map: damaged
      ? Object.fromEntries(Object.entries(entries.damage).map(([z, t]) => [z, [...t]]))
      : null,
    customer_present: entries.customerPresent,
    latitude: position?.latitude ?? null,
    longitude: position?.longitude ?? null,
    performed_at: isoWithOffset(args.startedAt),
  };
}

/** The operation's one line for the queue list: kind, plate, contract number. */
export function inspectionTitle(kind: InspectionKind, contract: Json, line: Json): string {
  const word = kind === 'handover' ? tr('تسليم') : tr('إرجاع');
  return composedTitle(word, { id: readLine(line).vehicle.plate }, { id: readContract(contract).number });
}

/** Throws the unexpected-answer `ApiException` when the contract's id cannot be a path segment. */
export function inspectionPath(kind: InspectionKind, contract: Json): string {
  return `/contracts/${pathSegment(contract['id'])}/${kind === 'handover' ? 'handover' : 'return'}`;
}

/** The one queued operation of an inspection. */
export function inspectionOp(args: {
  id: string;
  kind: InspectionKind;
  contract: Json;
  line: Json;
  entries: InspectionEntries;
  position: Position | null;
  startedAt: Date;
  signaturePath: string | undefined;
}): QueuedOp {
  const { kind, contract, line, entries } = args;
  return new QueuedOp(
    args.id,
    kind === 'handover' ? 'handover' : 'return',
    inspectionPath(kind, contract),
    inspectionBody(args),
    inspectionTitle(kind, contract, line),
    {
      photos: Object.entries(entries.photos).map(([angle, path]) => new QueuedPhoto(path, angle)),
      signaturePath: args.signaturePath,
    },
  );
}
