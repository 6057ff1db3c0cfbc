/** Readers of the queued fleet operations' bodies: each notes its problems on the shared list. */
import type { DemoContract, DemoLine } from './demo_data.ts';
import { CONDITION_LABELS, M } from './fleet_texts.ts';
import { checkUpload, type Ctx } from './http.ts';
import { pick } from './texts.ts';
import { isInteger, isObject, Problems, type Json, type JsonObject } from './util.ts';

const ANGLES = ['front', 'rear', 'left', 'right', 'dashboard', 'interior'];
const ZONES = ['front', 'rear', 'left', 'right', 'roof'];
const DAMAGE_TYPES = ['scratch', 'dent', 'broken'];
export const SERVICE_TYPES = [
  'oil_change',
  'tires',
  'brakes',
  'timing_belt',
  'battery',
  'filters',
  'general',
];

function optional(body: JsonObject, key: string): Json | undefined {
  return body[key] === undefined ? undefined : body[key];
}

export function readOdometer(p: Problems, body: JsonObject): number {
  const v = body.odometer;
  if (v === undefined || v === null) p.required('odometer');
  else if (!isInteger(v) || v < 0 || v > 9_999_999) p.invalid('odometer');
  return isInteger(v) ? v : 0;
}

export function readCommon(ctx: Ctx, p: Problems, body: JsonObject): void {
  const fuel = optional(body, 'fuel_level');
  if (fuel !== undefined && fuel !== null && (!isInteger(fuel) || fuel < 0 || fuel > 8))
    p.invalid('fuel_level');
  for (const key of ['notes', 'damage_description']) {
    const v = optional(body, key);
    if (v !== undefined && v !== null && typeof v !== 'string') p.invalid(key);
  }
  for (const [key, limit] of [
    ['latitude', 90],
    ['longitude', 180],
  ] as const) {
    const v = optional(body, key);
    if (
      v !== undefined &&
      v !== null &&
      (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit)
    )
      p.invalid(key);
  }
  const at = optional(body, 'performed_at');
  if (at !== undefined && (typeof at !== 'string' || Number.isNaN(Date.parse(at)))) p.invalid('performed_at');
  const photos = optional(body, 'photos');
  if (photos !== undefined) {
    if (!Array.isArray(photos)) p.invalid('photos');
    else
      photos.forEach((photo, i) => {
        if (!isObject(photo)) return p.invalid(`photos.${i}`);
        checkUpload(ctx, p, `photos.${i}.upload_id`, photo.upload_id, 'photo');
        if (typeof photo.label !== 'string' || !ANGLES.includes(photo.label)) p.invalid(`photos.${i}.label`);
      });
  }
  const signature = optional(body, 'signature_upload_id');
  if (signature !== undefined && signature !== null)
    checkUpload(ctx, p, 'signature_upload_id', signature, 'signature');
}

export function readInspection(ctx: Ctx, p: Problems, body: JsonObject): void {
  readCommon(ctx, p, body);
  for (const key of ['damage_found', 'customer_present']) {
    const v = optional(body, key);
    if (v !== undefined && typeof v !== 'boolean') p.invalid(key);
  }
  const map = optional(body, 'damage_map');
  if (map !== undefined && map !== null) {
    const ok =
      isObject(map) &&
      Object.entries(map).every(
        ([zone, types]) =>
          ZONES.includes(zone) &&
          Array.isArray(types) &&
          types.length > 0 &&
          new Set(types).size === types.length &&
          types.every((x) => typeof x === 'string' && DAMAGE_TYPES.includes(x)),
      );
    if (!ok) p.invalid('damage_map');
  }
}

export function photosOf(body: JsonObject): { label: string; upload_id: string }[] {
  const photos = Array.isArray(body.photos) ? body.photos : [];
  return photos.filter(isObject).map((x) => ({ label: String(x.label), upload_id: String(x.upload_id) }));
}

export function lineOf(
  ctx: Ctx,
  p: Problems,
  contract: DemoContract,
  body: JsonObject,
): DemoLine | undefined {
  const id = body.contract_vehicle_id;
  if (id === undefined || id === null) {
    p.required('contract_vehicle_id');
    return undefined;
  }
  const line = contract.lines.find((l) => l.line_id === id || String(l.line_id) === String(id));
  if (!line) p.add('contract_vehicle_id', pick(ctx.lang, M.lineUnknown));
  return line;
}

/** A handover or a return: the contract's line it names and the odometer reading. */
export function readLineOperation(
  ctx: Ctx,
  contract: DemoContract,
  body: JsonObject,
): { line: DemoLine; odometer: number } {
  const p = new Problems(ctx.lang);
  const line = lineOf(ctx, p, contract, body);
  const odometer = readOdometer(p, body);
  readInspection(ctx, p, body);
  return { line: p.checked(line), odometer };
}

export type Condition = 'good' | 'attention' | 'damage';

function isCondition(v: unknown): v is Condition {
  return typeof v === 'string' && v in CONDITION_LABELS;
}

/** A vehicle check: its condition and odometer reading. */
export function readCheck(ctx: Ctx, body: JsonObject): { condition: Condition; odometer: number } {
  const p = new Problems(ctx.lang);
  const odometer = readOdometer(p, body);
  const condition = body.condition;
  if (condition === undefined || condition === null) p.required('condition');
  else if (!isCondition(condition)) p.invalid('condition');
  readCommon(ctx, p, body);
  return { condition: p.checked(isCondition(condition) ? condition : undefined), odometer };
}

export type MaintenanceAction =
  { action: 'send'; reason: string; expected_hours: number } | { action: 'done'; odometer: number };

/** Sending a vehicle to maintenance, or bringing it back with the services done. */
export function readMaintenance(ctx: Ctx, body: JsonObject): MaintenanceAction {
  const p = new Problems(ctx.lang);
  const action = body.action;
  if (action === undefined || action === null) p.required('action');
  else if (action !== 'send' && action !== 'done') p.invalid('action');
  if (action === 'send') {
    const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
    if (!reason) p.required('reason');
    const hours = body.expected_hours;
    if (hours === undefined || hours === null) p.required('expected_hours');
    else if (!isInteger(hours) || hours < 0 || hours > 10_000) p.invalid('expected_hours');
    p.check();
    return { action, reason, expected_hours: isInteger(hours) ? hours : 0 };
  }
  if (action === 'done') {
    const types = body.service_types;
    const list = Array.isArray(types) ? types : [];
    if (list.length === 0) p.required('service_types');
    else if (
      new Set(list).size !== list.length ||
      !list.every((x) => typeof x === 'string' && SERVICE_TYPES.includes(x))
    ) {
      p.invalid('service_types');
    }
    const first = body.service_type;
    if (first !== undefined && first !== null && first !== list[0]) p.invalid('service_type');
    const odometer = readOdometer(p, body);
    if (body.notes !== undefined && body.notes !== null && typeof body.notes !== 'string') p.invalid('notes');
    p.check();
    return { action, odometer };
  }
  return p.checked<MaintenanceAction>(undefined);
}
