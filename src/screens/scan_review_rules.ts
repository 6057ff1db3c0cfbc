/**
 * The review screen's rules as plain functions: document types and their
 * fields, the owner choices, the confirm body and the saved message.
 */
import { readableMessage, readCustomer, readVehicleSummary } from '../services/server_objects.ts';
import { tr } from '../l10n.ts';
import { pathSegment } from '../services/api_client.ts';
import { flag, isObject, object, objects, text, texts, type Json } from '../services/json.ts';

/** Document types in the order of the type menu, with their (Arabic) labels. */
export const typeLabels = [
  ['national_id', 'بطاقة التعريف'],
  ['passport', 'جواز السفر'],
  ['driving_license', 'رخصة السياقة'],
  ['vehicle_registration', 'البطاقة الرمادية'],
  ['insurance', 'التأمين'],
  ['technical_inspection', 'الفحص التقني'],
  ['other', 'أخرى'],
] as const;

export type DocumentType = (typeof typeLabels)[number][0];

/** Documents of these types belong to a vehicle; all others to a customer. */
export const vehicleTypes: readonly DocumentType[] = [
  'vehicle_registration',
  'insurance',
  'technical_inspection',
];

export const typeFields: Record<DocumentType, readonly string[]> = {
  national_id: [
    'document_number',
    'last_name',
    'first_name',
    'birth_date',
    'birth_place',
    'issue_date',
    'expiry_date',
    'nationality',
  ],
  passport: ['document_number', 'last_name', 'first_name', 'birth_date', 'expiry_date', 'nationality'],
  driving_license: [
    'document_number',
    'last_name',
    'first_name',
    'birth_date',
    'issue_date',
    'expiry_date',
    'license_categories',
  ],
  vehicle_registration: ['plate_number', 'vin', 'document_number', 'issue_date'],
  insurance: ['plate_number', 'insurer', 'document_number', 'issue_date', 'expiry_date'],
  technical_inspection: ['plate_number', 'document_number', 'issue_date', 'expiry_date'],
  other: ['document_number', 'last_name', 'first_name', 'issue_date', 'expiry_date'],
};

/** Arabic labels of the fields; shown through `tr`. */
export const fieldLabels: Record<string, string> = {
  document_number: 'الرقم',
  last_name: 'اللقب',
  first_name: 'الاسم',
  birth_date: 'تاريخ الميلاد',
  birth_place: 'مكان الميلاد',
  issue_date: 'تاريخ الإصدار',
  expiry_date: 'تاريخ الانتهاء',
  license_categories: 'الأصناف',
  plate_number: 'المصفوفة',
  vin: 'رقم الهيكل',
  insurer: 'شركة التأمين',
  nationality: 'الجنسية',
};

export const DATE_HINT = 'AAAA-MM-JJ';

export function isDocumentType(value: string): value is DocumentType {
  return typeLabels.some(([key]) => key === value);
}

export function isVehicleType(type: DocumentType): boolean {
  return vehicleTypes.includes(type);
}

export function typeLabel(type: DocumentType): string {
  return tr(typeLabels.find(([key]) => key === type)![1]);
}

export function fieldLabel(name: string): string {
  const label = fieldLabels[name];
  return label === undefined ? name : tr(label);
}

/** What the screen starts from, read once from the "/scans" answer. */
export type ReviewStart = {
  scanId: string;
  type: DocumentType;
  /** Field name → text; null values read as empty text. */
  fields: Record<string, string>;
  review: ReadonlySet<string>;
  notice: string | null;
  customers: Json[];
  vehicles: Json[];
  duplicate: boolean;
  target: string | null;
};

/** A candidate's id when it is an integer; candidates without one cannot be chosen. */
function candidateId(candidate: Json): number | null {
  const id = candidate['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

export function reviewStart(result: Json): ReviewStart {
  const scan = object(result, 'scan');
  const candidates = object(result, 'candidates');
  const given = text(scan, 'document_type');
  // A type outside the seven is read as "other", which the agent can still change.
  const type: DocumentType = given === '' ? 'national_id' : isDocumentType(given) ? given : 'other';
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(object(scan, 'fields'))) {
    fields[name] = typeof value === 'string' ? value : text({ v: value }, 'v');
  }
  const customers = objects(candidates, 'customers').filter((c) => candidateId(c) !== null);
  const vehicles = objects(candidates, 'vehicles').filter((v) => candidateId(v) !== null);
  const notice = isObject(scan) && typeof scan['notice'] === 'string' ? scan['notice'] : null;
  return {
    scanId: text(scan, 'id'),
    type,
    fields,
    review: new Set(texts(scan, 'review')),
    notice,
    customers,
    vehicles,
    duplicate: flag(candidates, 'duplicate'),
    target: preselectedTarget(type, customers, vehicles, flag(candidates, 'duplicate')),
  };
}

/**
 * The owner chosen at opening: the one candidate of the right kind, when there is exactly one.
 * Never for a possible duplicate: its one candidate may be someone else, and one tap would file
 * the document on them.
 */
export function preselectedTarget(
  type: DocumentType,
  customers: Json[],
  vehicles: Json[],
  duplicate = false,
): string | null {
  if (duplicate) return null;
  const pool = isVehicleType(type) ? vehicles : customers;
  if (pool.length !== 1) return null;
  return `${isVehicleType(type) ? 'vehicle' : 'customer'}:${candidateId(pool[0]!)}`;
}

export type OwnerChoice =
  | { value: string; kind: 'vehicle'; plate: string; name: string }
  | { value: string; kind: 'customer'; name: string; phone: string; blacklisted: boolean }
  | { value: 'new'; kind: 'new' };

export function ownerChoices(
  type: DocumentType,
  customers: Json[],
  vehicles: Json[],
  canManageCustomers: boolean,
): OwnerChoice[] {
  if (isVehicleType(type)) {
    return vehicles.map((v) => {
      const { plate, name } = readVehicleSummary(v);
      return { value: `vehicle:${candidateId(v)}`, kind: 'vehicle', plate, name };
    });
  }
  const rows: OwnerChoice[] = customers.map((c) => {
    const { name, blacklisted } = readCustomer(c);
    // The review shows a phone sent as a number too, written out.
    return {
      value: `customer:${candidateId(c)}`,
      kind: 'customer',
      name,
      phone: text(c, 'phone'),
      blacklisted,
    };
  });
  if (canManageCustomers) rows.push({ value: 'new', kind: 'new' });
  return rows;
}

/** The "target" object of the confirm body. */
export function targetBody(target: string, phone: string): Json {
  if (target === 'new') return { type: 'new_customer', phone: phone.trim() };
  const colon = target.indexOf(':');
  const kind = target.slice(0, colon);
  return {
    type: kind === 'vehicle' ? 'vehicle' : 'customer',
    id: Number.parseInt(target.slice(colon + 1), 10),
  };
}

/** The confirm body, keys in their order; fields trimmed, empty ones null, only the type's own fields. */
export function confirmBody(
  clientUuid: string,
  type: DocumentType,
  fields: Readonly<Record<string, string>>,
  target: string,
  phone: string,
): Json {
  const sent: Record<string, string | null> = {};
  for (const name of typeFields[type]) {
    const value = (fields[name] ?? '').trim();
    sent[name] = value === '' ? null : value;
  }
  return { client_uuid: clientUuid, document_type: type, fields: sent, target: targetBody(target, phone) };
}

/** Throws the unexpected-answer `ApiException` when the scan id cannot be a path segment. */
export function confirmPath(scanId: string): string {
  return `/scans/${pathSegment(scanId)}/confirm`;
}

/**
 * The message after a save: the values the back office kept, named by their labels, and what
 * that means for a blocker that stays; or plain success.
 */
export function savedMessage(answer: Json): string {
  const kept = texts(answer, 'kept');
  if (kept.length === 0) return tr('حُفظت الوثيقة.');
  const fields = kept.map(fieldLabel).join(', ');
  return `${tr('أُبقي على القيم الموجودة: {fields}', { fields })}. ${tr(
    'القيم المسجّلة هي التي تُعتمد: إن بقي مانع فاطلب تصحيحها من المكتب.',
  )}`;
}

/** Where a refusal of the save shows: a field of the form, the document type or the owner choice. */
export type ReviewPlace = string;
export const TYPE_PLACE = 'document_type';
export const OWNER_PLACE = 'target';

/**
 * The first message per place of a 422 on save ("errors" keyed "fields.<name>", "document_type",
 * "target"), for the places the screen shows; server texts read as readable text.
 */
export function reviewProblems(body: Json, type: DocumentType): Record<ReviewPlace, string> {
  const errors = object(body, 'errors');
  const out: Record<ReviewPlace, string> = {};
  for (const [key, value] of Object.entries(errors)) {
    const place = key.startsWith('fields.') ? key.slice('fields.'.length) : key;
    const shown = place === TYPE_PLACE || place === OWNER_PLACE || typeFields[type].includes(place);
    const message = readableMessage(Array.isArray(value) ? value[0] : value);
    if (shown && message !== null && !(place in out)) out[place] = message;
  }
  return out;
}

/**
 * Whether the agent changed anything the review started with (a field, the
 * type, the owner, a new customer's phone): leaving would lose that work.
 */
export function reviewEdited(
  start: Pick<ReviewStart, 'type' | 'fields' | 'target'>,
  now: { type: DocumentType; fields: Readonly<Record<string, string>>; target: string | null; phone: string },
): boolean {
  if (now.type !== start.type || now.target !== start.target || now.phone.trim() !== '') return true;
  const names = new Set([...Object.keys(start.fields), ...Object.keys(now.fields)]);
  return [...names].some((name) => (now.fields[name] ?? '').trim() !== (start.fields[name] ?? '').trim());
}
