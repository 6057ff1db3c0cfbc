/**
 * The back office's objects as typed values: each field name is spelled here
 * only, so a screen cannot misspell one and render empty without notice.
 *
 * Readers are tolerant: a missing or mistyped field reads as empty text, an
 * empty list, false or null, as json.ts reads it; a reader never throws.
 */
import { flag, isObject, num, object, objects, text, texts, type Json } from './json.ts';

/** A field that counts only as a string: a phone or an e-mail sent as a number is none. */
function stringOnly(obj: unknown, key: string): string {
  if (!isObject(obj)) return '';
  const v = obj[key];
  return typeof v === 'string' ? v : '';
}

function integer(obj: unknown, key: string): number | null {
  const v = isObject(obj) ? obj[key] : undefined;
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** An id as a path segment may take it: a string or a finite number. */
function idValue(obj: unknown, key: string): string | number | null {
  const v = isObject(obj) ? obj[key] : undefined;
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A field as the server sent it, null when absent. */
function raw(obj: unknown, key: string): unknown {
  return (isObject(obj) ? obj[key] : undefined) ?? null;
}

// Customers

export type Customer = {
  name: string;
  /** Only a string: a number would have lost a leading zero or "+". */
  phone: string;
  blacklisted: boolean;
};

export function readCustomer(value: unknown): Customer {
  return {
    name: text(value, 'name'),
    phone: stringOnly(value, 'phone'),
    blacklisted: flag(value, 'is_blacklisted'),
  };
}

// Vehicles

/** What any vehicle carries, wherever it is nested: a Today item, a contract line, a search row. */
export type VehicleSummary = {
  /** Null unless an integer. */
  id: number | null;
  plate: string;
  name: string;
  /** The status key ("maintenance", …). */
  status: string;
};

export function readVehicleSummary(value: unknown): VehicleSummary {
  return {
    id: integer(value, 'id'),
    plate: text(value, 'plate_number'),
    name: text(value, 'name'),
    status: text(value, 'status'),
  };
}

export type VehicleDocument = {
  label: string;
  expired: boolean;
  /** Null unless an integer. */
  daysLeft: number | null;
  expiresOn: string;
};

export type LastCheck = {
  condition: string;
  conditionLabel: string;
  by: string;
  performedAt: string;
};

/** The contract a vehicle is out on, as the vehicle answer names it. */
export type CurrentContract = {
  id: number | null;
  number: string;
  customerName: string;
};

export type Vehicle = VehicleSummary & {
  /** The status in the agent's language; may be empty. */
  statusLabel: string;
  odometer: number | null;
  currentContract: CurrentContract | null;
  lastCheck: LastCheck | null;
  documents: VehicleDocument[];
};

export function readDocument(value: unknown): VehicleDocument {
  return {
    label: text(value, 'label'),
    expired: flag(value, 'expired'),
    daysLeft: integer(value, 'days_left'),
    expiresOn: text(value, 'expires_on'),
  };
}

export function readLastCheck(value: unknown): LastCheck {
  return {
    condition: text(value, 'condition'),
    conditionLabel: text(value, 'condition_label'),
    by: text(value, 'by'),
    performedAt: text(value, 'performed_at'),
  };
}

/** The vehicle's last check as sent, or null. */
export function lastCheckOf(vehicle: unknown): Json | null {
  const check = isObject(vehicle) ? vehicle['last_check'] : undefined;
  return isObject(check) ? check : null;
}

/** The vehicle's papers as sent, other elements skipped. */
export function documentsOf(vehicle: unknown): Json[] {
  return objects(vehicle, 'documents');
}

export function readVehicle(value: unknown): Vehicle {
  const contract = isObject(value) ? value['current_contract'] : undefined;
  const check = lastCheckOf(value);
  return {
    ...readVehicleSummary(value),
    statusLabel: text(value, 'status_label'),
    odometer: num(value, 'odometer'),
    currentContract: isObject(contract)
      ? {
          id: integer(contract, 'id'),
          number: text(contract, 'contract_number'),
          customerName: text(object(contract, 'customer'), 'name'),
        }
      : null,
    lastCheck: check && readLastCheck(check),
    documents: documentsOf(value).map(readDocument),
  };
}

/** A vehicle answer whose optional parts, when present, are of their kinds. */
export function isVehicle(answer: unknown): answer is Json {
  if (!isObject(answer)) return false;
  const part = (key: string, ok: (v: unknown) => boolean) => {
    const v = answer[key];
    return v === undefined || v === null || ok(v);
  };
  return (
    part('current_contract', isObject) && part('last_check', isObject) && part('documents', Array.isArray)
  );
}

/** The search answer's "data", when present, is the list of results. */
export function isVehiclesAnswer(answer: Json): boolean {
  const rows = answer['data'];
  return rows === undefined || rows === null || Array.isArray(rows);
}

/** The vehicles a search found. */
export function vehicleResults(answer: unknown): Json[] {
  return objects(answer, 'data');
}

// Contracts

export type ContractPhoto = { label: string; url: string };

/** One vehicle line of a contract. */
export type ContractLine = {
  /** As the server sent it: the inspection sends it back unchanged. */
  lineId: unknown;
  vehicle: VehicleSummary;
  /** The readings as sent (a number, a text, or null). */
  odometerOut: unknown;
  odometerIn: unknown;
  awaitingHandover: boolean;
  awaitingReturn: boolean;
  blockers: string[];
  warnings: string[];
  /** The handover's photos, in the server's order. */
  pickupPhotos: ContractPhoto[];
};

export function readLine(value: unknown): ContractLine {
  return {
    lineId: raw(value, 'line_id'),
    vehicle: readVehicleSummary(object(value, 'vehicle')),
    odometerOut: raw(value, 'odometer_out'),
    odometerIn: raw(value, 'odometer_in'),
    awaitingHandover: flag(value, 'awaiting_handover'),
    awaitingReturn: flag(value, 'awaiting_return'),
    blockers: texts(value, 'blockers'),
    warnings: texts(value, 'warnings'),
    pickupPhotos: objects(value, 'pickup_photos').map((p) => ({
      label: text(p, 'label'),
      url: text(p, 'url'),
    })),
  };
}

export type Contract = {
  /** A string or a finite number, else null; a path segment checks it further. */
  id: string | number | null;
  number: string;
  /** Null when the contract names no customer. */
  customer: Customer | null;
  /** The lines as objects, handed on to the inspection as they are. */
  lines: Json[];
};

export function readContract(value: unknown): Contract {
  const customer = isObject(value) ? value['customer'] : undefined;
  return {
    id: idValue(value, 'id'),
    number: text(value, 'contract_number'),
    customer: isObject(customer) ? readCustomer(customer) : null,
    lines: objects(value, 'lines'),
  };
}

/** A contract can be shown only with a "lines" list, each line an object. */
export function isContract(value: unknown): value is Json {
  return isObject(value) && Array.isArray(value['lines']) && value['lines'].every(isObject);
}

// Today

export type TodayItem = {
  kind: string;
  departure: boolean;
  overdue: boolean;
  /** As sent; the screen parses it. */
  scheduledAt: unknown;
  vehicle: VehicleSummary;
  customer: Customer;
  /** Null unless a safe integer: the card then opens nothing. */
  contractId: number | null;
  contractNumber: string;
  lineId: string;
  blockers: string[];
};

export function readTodayItem(value: unknown): TodayItem {
  const id = isObject(value) ? value['contract_id'] : undefined;
  const kind = text(value, 'kind');
  return {
    kind,
    departure: kind === 'departure',
    overdue: flag(value, 'overdue'),
    scheduledAt: isObject(value) ? value['scheduled_at'] : undefined,
    vehicle: readVehicleSummary(object(value, 'vehicle')),
    customer: readCustomer(object(value, 'customer')),
    contractId: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
    contractNumber: text(value, 'contract_number'),
    lineId: text(value, 'line_id'),
    blockers: texts(value, 'blockers'),
  };
}

/** The answer of "/today" is usable only with a "counts" object and an "items" list. */
export function isTodayAnswer(answer: unknown): answer is Json {
  return isObject(answer) && isObject(answer['counts']) && Array.isArray(answer['items']);
}

/** The counters' object, its values as sent. */
export function todayCounts(answer: unknown): Json {
  return object(answer, 'counts');
}

export function todayItems(answer: unknown): Json[] {
  return objects(answer, 'items');
}

// The signed-in user

export type User = {
  /** A string or a finite number, else null. */
  id: string | number | null;
  name: string;
  email: string;
  permissions: string[];
  photosRequired: boolean;
  /** The angles that need a photo, empty unless photos are required. */
  requiredAngles: string[];
};

export function readUser(value: unknown): User {
  const photos = object(value, 'photos');
  const photosRequired = photos['required'] === true;
  return {
    id: idValue(value, 'id'),
    name: stringOnly(value, 'name'),
    email: stringOnly(value, 'email'),
    permissions: texts(value, 'permissions'),
    photosRequired,
    requiredAngles: photosRequired ? texts(photos, 'angles') : [],
  };
}

// Messages

/** How long a server message may be on the phone; longer ones are cut with an ellipsis. */
export const MESSAGE_MAX_LENGTH = 300;
// Beyond this nesting a message's parts are not looked into.
const MESSAGE_MAX_DEPTH = 8;

/**
 * A server message as text the agent can read, or null when it holds none: a text
 * as it is, a number written out, a list's or an object's readable parts
 * joined, whitespace runs made one space, cut at MESSAGE_MAX_LENGTH with "…".
 */
export function readableMessage(value: unknown): string | null {
  const parts: string[] = [];
  let length = 0;
  const visit = (v: unknown, depth: number) => {
    if (length > MESSAGE_MAX_LENGTH || depth > MESSAGE_MAX_DEPTH) return;
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) {
      const text = String(v).replace(/\s+/g, ' ').trim();
      if (text !== '') {
        parts.push(text);
        length += text.length + 1;
      }
    } else if (Array.isArray(v)) {
      for (const item of v) visit(item, depth + 1);
    } else if (isObject(v)) {
      // An object that names its message says it there; otherwise its values are the message.
      if ('message' in v) visit(v['message'], depth + 1);
      else for (const item of Object.values(v)) visit(item, depth + 1);
    }
  };
  visit(value, 0);
  if (parts.length === 0) return null;
  // Sentences follow each other; bare words or numbers are listed.
  const joined = parts.reduce((text, part) => text + (/[.!?؟…:]$/.test(text) ? ' ' : ', ') + part);
  if (joined.length <= MESSAGE_MAX_LENGTH) return joined;
  return `${[...joined]
    .slice(0, MESSAGE_MAX_LENGTH - 1)
    .join('')
    .trimEnd()}…`;
}
