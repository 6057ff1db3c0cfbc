/**
 * What the vehicle and check screens show and send, as plain functions over
 * server JSON and typed values, so that they load in plain Node.
 */
import { tr } from '../l10n.ts';
import type { Position } from '../platform/location.ts';
import type { Json } from '../services/json.ts';
import { readDocument, readLastCheck, readVehicle, readVehicleSummary } from '../services/server_objects.ts';
import { isoWithOffset } from '../services/time.ts';
import { colors } from '../theme.ts';
import { composedTitle, identifier, personName } from '../rules/composed_text.ts';
import { odometerRangeError } from '../rules/readings.ts';
import { maintenanceLabel } from './maintenance_form.ts';

export const checkGreen = '#1E7A4C';

export type DocumentTone = 'expired' | 'soon' | 'plain';

/** The end-side text of one document row: expired wins, then a countdown within 30 days, else the date. */
export function documentStatus(doc: unknown): { text: string; tone: DocumentTone } {
  const { expired, daysLeft: days, expiresOn } = readDocument(doc);
  if (expired) return { text: tr('منتهية'), tone: 'expired' };
  if (days === null || days > 30) return { text: expiresOn || '—', tone: 'plain' };
  return { text: tr('تنتهي خلال {days} يوم', { days }), tone: 'soon' };
}

export function documentColor(tone: DocumentTone): string | undefined {
  if (tone === 'expired') return colors.error;
  // Text: the darker orange, which reads on white.
  if (tone === 'soon') return colors.orangeText;
  return undefined;
}

/** The last check's icon colour by its condition; anything unknown reads as good. */
export function conditionColor(condition: string): string {
  if (condition === 'damage') return colors.error;
  if (condition === 'attention') return colors.orange;
  return checkGreen;
}

/** The time as the server wrote it: the first "T" becomes a space, and a "+" offset is cut away. */
export function performedAtText(at: string): string {
  const spaced = at.replace('T', ' ');
  const plus = spaced.indexOf('+');
  return plus < 0 ? spaced : spaced.slice(0, plus);
}

/** "Samira · 2026-12-18 08:15:00"; in Arabic the name and the date each in their own isolate. */
export function lastCheckSubtitle(check: unknown): string {
  const { by, performedAt } = readLastCheck(check);
  return `${personName(by)} · ${identifier(performedAtText(performedAt))}`;
}

export function statusTitle(vehicle: unknown): string {
  const { statusLabel, status } = readVehicle(vehicle);
  return statusLabel || status;
}

/** The reading as sent, without grouping: "45210 km", or "— km". */
export function odometerLine(vehicle: unknown): string {
  const reading = readVehicle(vehicle).odometer;
  return `${reading === null ? '—' : String(reading)} km`;
}

export type VehicleActions = {
  check: boolean;
  maintenance: { done: boolean; label: string } | null;
};

/** Which buttons the agent gets: by permission only; the maintenance mode by the vehicle's status. */
export function vehicleActions(can: (permission: string) => boolean, vehicle: unknown): VehicleActions {
  const done = readVehicleSummary(vehicle).status === 'maintenance';
  return {
    check: can('vehicles.view'),
    maintenance: can('maintenance.manage') ? { done, label: maintenanceLabel(done) } : null,
  };
}

/** Condition keys in display order, with Arabic labels and dot colours. */
export const checkConditions: ReadonlyArray<readonly [key: CheckCondition, label: string, color: string]> = [
  ['good', 'جيّدة', checkGreen],
  ['attention', 'تحتاج انتباهًا', colors.orange],
  ['damage', 'ضرر', colors.error],
];

export type CheckCondition = 'good' | 'attention' | 'damage';

/**
 * The message that stops a check, or null: an odometer that is not an integer,
 * then the required angles (in the session's order) without a photo.
 */
export function checkProblem(
  odometer: number | null,
  requiredAngles: readonly string[],
  photos: Readonly<Record<string, string>>,
  angleLabel: (key: string) => string,
): string | null {
  if (odometer === null) return tr('أدخل قراءة العدّاد.');
  const range = odometerRangeError(odometer);
  if (range !== null) return range;
  const missing = requiredAngles.filter((angle) => !photos[angle]);
  if (missing.length > 0) return tr('صور ناقصة: {angles}', { angles: missing.map(angleLabel).join('، ') });
  return null;
}

export type CheckInput = {
  odometer: number;
  fuelLevel: number | null;
  condition: CheckCondition;
  notes: string;
  position: Position | null;
  openedAt: Date;
};

export function checkBody(input: CheckInput): Json {
  const notes = input.notes.trim();
  return {
    odometer: input.odometer,
    fuel_level: input.fuelLevel,
    condition: input.condition,
    notes: notes === '' ? null : notes,
    latitude: input.position?.latitude ?? null,
    longitude: input.position?.longitude ?? null,
    performed_at: isoWithOffset(input.openedAt),
  };
}

/** "Contrôler 12345-A-1", in the language of the moment it is called. */
export function checkTitle(vehicle: unknown): string {
  return composedTitle(tr('تفقّد'), { id: readVehicleSummary(vehicle).plate });
}

/** "Maintenance effectuée 12345-A-1" or "Envoyer en maintenance 12345-A-1", for the queue. */
export function maintenanceTitle(done: boolean, vehicle: unknown): string {
  return composedTitle(maintenanceLabel(done), { id: readVehicleSummary(vehicle).plate });
}

/** "/vehicles/<id>" + the rest, or null when the vehicle has no integer id. */
export function vehiclePath(vehicle: unknown, rest = ''): string | null {
  const { id } = readVehicleSummary(vehicle);
  if (id === null) return null;
  return `/vehicles/${encodeURIComponent(String(id))}${rest}`;
}
