/*
 * Turns photos of a paper and its machine-readable zone into a document stored on a customer or a
 * vehicle, in two requests. The first checks the form, reads the zone into fields, remembers a
 * scan in store.scans and answers with the reading and its likely owners. The second takes the
 * fields and target sent by the agent, finds or creates the owner and writes the document into
 * store.data. What is stored comes from that second body, not from the remembered reading; the
 * scan only proves who started it and whether it was already used. TYPE_FIELDS governs both
 * halves.
 */
import type { FastifyInstance } from 'fastify';
import { parse, type ParseResult } from 'mrz';
import { customerName, customerView } from './customers.ts';
import { ctxOf, queued, readForm, sniffedType, UPLOAD_LIMIT, type Ctx, type FilePart } from './http.ts';
import type { DemoCustomer, DemoVehicle, DocumentType, StoredDocument } from './demo_data.ts';
import { lineBlockers } from './fleet_views.ts';
import { requirePermission, type Store } from './store.ts';
import { pick, type Bilingual, type Lang } from './texts.ts';
import {
  isInteger,
  isObject,
  isoWithOffset,
  Problems,
  randomToken,
  refuse,
  type Json,
  type JsonObject,
} from './util.ts';

/**
 * The fields each type may carry. Blank readings, the order of the review list and the check of
 * confirmed fields all derive from it, so a field added here is at once accepted at confirmation
 * and comes back null and marked for review when the zone does not give it.
 */
export const TYPE_FIELDS: Record<DocumentType, string[]> = {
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
/**
 * These types belong to a vehicle and the others to a customer. The split decides which targets
 * are accepted and whether a new paper replaces the old one.
 */
const VEHICLE_TYPES: DocumentType[] = ['vehicle_registration', 'insurance', 'technical_inspection'];
const MAX_IMAGES = 2;
/**
 * Counts the scans of all users together, confirmed ones included.
 */
const MAX_SCANS = 500;
/**
 * Two lines of 44 or 36 characters, or three of 30, upper case, digits and fillers only. Lines are
 * parted by a bare line feed, so carriage returns have to be removed before the test.
 */
const ZONE =
  /^(?:[A-Z0-9<]{44}\n[A-Z0-9<]{44}|[A-Z0-9<]{36}\n[A-Z0-9<]{36}|[A-Z0-9<]{30}\n[A-Z0-9<]{30}\n[A-Z0-9<]{30})$/;

/**
 * The satisfies clause checks that each entry has both languages while keeping the exact keys, so
 * a misspelt M.name fails to compile.
 */
const M = {
  noImages: { fr: 'Aucune image du document reçue.', ar: 'لم تصل أيّ صورة للوثيقة.' },
  tooManyImages: {
    fr: 'Deux images au plus : le recto et le verso.',
    ar: 'صورتان على الأكثر: الوجه والظهر.',
  },
  imageType: { fr: 'Les images doivent être en JPEG ou PNG.', ar: 'يجب أن تكون الصور بصيغة JPEG أو PNG.' },
  imageEmpty: { fr: 'Une des images est vide.', ar: 'إحدى الصور فارغة.' },
  imageTooLarge: { fr: 'Une image dépasse 20 Mo.', ar: 'إحدى الصور تتجاوز 20 ميغابايت.' },
  badZone: {
    fr: 'La zone de lecture doit faire deux lignes de 44 ou de 36 caractères, ou trois lignes de 30.',
    ar: 'الأسطر الآلية يجب أن تكون سطرين من 44 أو 36 حرفًا، أو ثلاثة أسطر من 30 حرفًا.',
  },
  noZone: {
    fr: 'Pas de zone de lecture : saisissez ou vérifiez chaque champ.',
    ar: 'لا أسطر آلية: أدخل كلّ حقل أو تحقّق منه.',
  },
  unreadZone: {
    fr: 'Zone de lecture illisible : vérifiez chaque champ.',
    ar: 'الأسطر الآلية غير مقروءة: تحقّق من كلّ حقل.',
  },
  checkDigits: {
    fr: 'Certaines clés de contrôle ne correspondent pas : vérifiez les champs signalés.',
    ar: 'بعض أرقام التحقّق غير مطابقة: راجع الحقول المعلَّمة.',
  },
  scanNotFound: {
    fr: 'Scan introuvable ou expiré : recommencez le scan.',
    ar: 'المسح غير موجود أو منتهٍ: أعد المسح.',
  },
  alreadyConfirmed: { fr: 'Ce scan a déjà été enregistré.', ar: 'سُجّل هذا المسح من قبل.' },
  targetKind: {
    fr: 'Ce type de document ne peut pas être rattaché à ce destinataire.',
    ar: 'لا يمكن ربط هذا النوع من الوثائق بهذا الطرف.',
  },
  targetUnknown: { fr: 'Destinataire introuvable.', ar: 'الطرف غير موجود.' },
  dateFormat: { fr: 'Date attendue au format AAAA-MM-JJ.', ar: 'التاريخ المطلوب بصيغة AAAA-MM-JJ.' },
  namesNeeded: {
    fr: 'Nom et prénom sont nécessaires pour créer le client.',
    ar: 'الاسم واللقب ضروريان لإنشاء الزبون.',
  },
  saved: { fr: 'Document enregistré.', ar: 'حُفظت الوثيقة.' },
} satisfies Record<string, Bilingual>;

/** Names compared without case, accents, fillers or repeated spaces. */
function norm(text: string | null | undefined): string {
  // NFD splits an accented letter into the letter and its mark, and the next step drops the mark.
  // "Élodie<<Ben-Ali" becomes "ELODIE BEN ALI". Null and undefined give an empty string, which
  // callers must treat as nothing to compare.
  return (text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[<\s-]+/g, ' ')
    .trim();
}

/**
 * Spacing and hyphens do not count in numbers and plates: "12-345 ab" and "12345AB" compare equal.
 */
const compactNumber = (text: string | null | undefined) => norm(text).replace(/ /g, '');

/** YYMMDD of a zone to YYYY-MM-DD: birth dates lie in the past, expiry dates mostly ahead. */
function zoneDate(yymmdd: string | null | undefined, kind: 'birth' | 'expiry'): string | null {
  // Raw text of a refused date also arrives here; a letter or a filler among the six characters
  // gives null, which readZone then marks for review.
  if (!yymmdd || !/^\d{6}$/.test(yymmdd)) return null;
  const yy = Number(yymmdd.slice(0, 2));
  const nowYY = new Date().getFullYear() % 100;
  // If the current year ends in 25, a birth year 85 becomes 1985 and 25 becomes 2025. For expiry
  // the split is fixed at 70: 31 becomes 2031 and 70 becomes 1970.
  const century = kind === 'birth' ? (yy > nowYY ? 1900 : 2000) : yy >= 70 ? 1900 : 2000;
  const month = Number(yymmdd.slice(2, 4));
  const day = Number(yymmdd.slice(4, 6));
  // Days are bounded at 31 whatever the month, so 310230 comes out as 2031-02-30. The calendar
  // itself is checked by validDate when the fields are confirmed.
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return `${century + yy}-${yymmdd.slice(2, 4)}-${yymmdd.slice(4, 6)}`;
}

function validDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  // Date.UTC rolls an impossible day over, 2031-02-30 becoming 2 March, so comparing the parts
  // afterwards exposes it. Using UTC throughout keeps the server's time zone from shifting the
  // day.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

/**
 * What the zone yielded. A null field was not read, and review names the fields the agent has to
 * look at, which can include fields that do hold a value.
 */
interface Reading {
  type: DocumentType;
  fields: Record<string, string | null>;
  review: Set<string>;
  notice?: Bilingual;
}

/**
 * From the parser's field names to ours, used to turn a failure into fields to review. The
 * composite digit covers several values at once, so its failure flags three fields; parser fields
 * not listed here flag none.
 */
const ZONE_FIELDS: Record<string, string[]> = {
  documentNumber: ['document_number'],
  documentNumberCheckDigit: ['document_number'],
  lastName: ['last_name'],
  firstName: ['first_name'],
  birthDate: ['birth_date'],
  birthDateCheckDigit: ['birth_date'],
  expirationDate: ['expiry_date'],
  expirationDateCheckDigit: ['expiry_date'],
  issueDate: ['issue_date'],
  nationality: ['nationality'],
  compositeCheckDigit: ['document_number', 'birth_date', 'expiry_date'],
};

const VISA_UNCHECKED = ['personalNumber', 'personalNumberCheckDigit', 'compositeCheckDigit', 'optional'];

/** A machine-readable visa (2×44 or 2×36): its document code starts with V. */
function isVisa(lines: string[]): boolean {
  return lines.length === 2 && (lines[0] ?? '').startsWith('V');
}

/**
 * A TD3 zone whose document code is null still counts as a passport, through the 'P' default.
 * Whatever matches neither test becomes a national_id.
 */
function typeOfZone(result: ParseResult): DocumentType {
  if (result.format === 'FRENCH_DRIVING_LICENSE' || result.format === 'SWISS_DRIVING_LICENSE')
    return 'driving_license';
  if (result.format === 'TD3' && (result.fields.documentCode ?? 'P').startsWith('P')) return 'passport';
  return 'national_id';
}

/** The raw characters of a field the library refused, fillers turned into spaces. */
function rawField(lines: string[], result: ParseResult, field: string): string | null {
  // The parser's details give the line and the character range of each field, so the text can be
  // cut from the zone even when its value was rejected. A range holding only fillers gives null.
  const detail = result.details.find((d) => d.field === field);
  if (!detail) return null;
  const raw = (lines[detail.line] ?? '')
    .slice(detail.start, detail.end)
    .replace(/</g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return raw || null;
}

/**
 * Parses the zone, then prefers the parser's value for accepted fields and the raw characters for
 * refused ones, so the agent corrects a text instead of typing it anew. Trouble with the zone
 * never fails the request: it ends in a longer review list and a notice.
 */
function readZone(mrz: string | undefined): Reading {
  const empty = (type: DocumentType, notice: Bilingual): Reading => ({
    type,
    fields: Object.fromEntries(TYPE_FIELDS[type].map((f) => [f, null])),
    review: new Set(TYPE_FIELDS[type]),
    notice,
  });
  // A scan without a zone is allowed; it starts as 'other' with each field of that type blank and
  // marked for review.
  if (!mrz) return empty('other', M.noZone);
  const lines = mrz.split('\n');
  let result: ParseResult;
  try {
    result = parse(lines);
  } catch {
    // A zone the parser throws on gives a blank identity card, so the agent can still fill it in
    // by hand.
    return empty('national_id', M.unreadZone);
  }
  const type = typeOfZone(result);
  const f = result.fields;
  // The names of refused fields, check digits among them. The visa exceptions must leave this set
  // before any value is chosen or any review mark is made, since both read it.
  const bad = new Set(result.details.filter((d) => !d.valid && d.field).map((d) => d.field as string));
  // A visa's zone has the passport's shape, but its optional data carries no check digit and the
  // line no composite: the parser checks them as a passport's and finds them wrong.
  if (isVisa(lines)) for (const field of VISA_UNCHECKED) bad.delete(field);
  const value = (field: string, read: string | null | undefined) =>
    bad.has(field) ? rawField(lines, result, field) : (read ?? null);
  const fields: Record<string, string | null> = Object.fromEntries(TYPE_FIELDS[type].map((k) => [k, null]));
  // A number with a failed check still keeps its raw characters, which lets candidates() look for
  // it among the documents on file.
  fields.document_number = bad.has('documentNumber')
    ? rawField(lines, result, 'documentNumber')
    : (result.documentNumber ?? f.documentNumber ?? null);
  fields.last_name = value('lastName', f.lastName);
  fields.first_name = value('firstName', f.firstName);
  fields.birth_date = zoneDate(value('birthDate', f.birthDate), 'birth');
  fields.expiry_date = zoneDate(value('expirationDate', f.expirationDate), 'expiry');
  if ('nationality' in fields) fields.nationality = value('nationality', f.nationality);
  // The older French identity card is issued to French nationals only, and its zone says so nowhere else.
  if (result.format === 'FRENCH_NATIONAL_ID' && 'nationality' in fields) fields.nationality = 'FRA';
  // An issue date lies in the past, so it follows the birth rule: with a current year ending in
  // 25, 98 gives 1998 and 24 gives 2024.
  if ('issue_date' in fields && f.issueDate) fields.issue_date = zoneDate(f.issueDate, 'birth');
  const review = new Set<string>();
  // Two sources feed the review: fields behind a refusal and, on the next line, fields left empty.
  // A failed birthDateCheckDigit thus flags birth_date although the date itself was readable.
  for (const field of bad) for (const ours of ZONE_FIELDS[field] ?? []) review.add(ours);
  for (const [k, v] of Object.entries(fields)) if (v === null || v === '') review.add(k);
  // Only a failed check digit brings the notice. Other refusals and missing values show in the
  // review list alone.
  const failedDigits = [...bad].some((b) => b.endsWith('CheckDigit'));
  for (const k of Object.keys(fields)) if (!TYPE_FIELDS[type].includes(k)) delete fields[k];
  // Filtering the type's own list, instead of copying the set, puts the review in the order of the
  // form and drops names the type does not have.
  const reading: Reading = { type, fields, review: new Set(TYPE_FIELDS[type].filter((k) => review.has(k))) };
  if (failedDigits) reading.notice = M.checkDigits;
  return reading;
}

function candidateView(c: DemoCustomer): JsonObject {
  return { id: c.id, name: customerName(c), phone: c.phone, is_blacklisted: c.is_blacklisted };
}

/** Customers waiting on papers today: the likely owners of a document the zone tells nothing about. */
function waitingOnPapers(ctx: Ctx): DemoCustomer[] {
  // A set, because one customer may have several contracts or blocked lines and must be offered
  // once.
  const ids = new Set<number>();
  for (const contract of ctx.store.data.contracts) {
    for (const line of contract.lines) {
      if (line.state === 'returned') continue;
      // The blockers are asked for in French whatever the user's language, because the pattern
      // searches their French wording. Changing those texts, or passing ctx.lang here, would
      // silently empty the list.
      if (lineBlockers(ctx.store, contract, line, 'fr').some((b) => /identit|permis/i.test(b)))
        ids.add(contract.customer_id);
    }
  }
  return ctx.store.data.customers.filter((c) => ids.has(c.id));
}

function vehiclesNeedingPapers(ctx: Ctx): DemoVehicle[] {
  const soon = new Date();
  soon.setDate(soon.getDate() + 30);
  // Dates written YYYY-MM-DD sort as plain text, so a string comparison is enough. The limit lies
  // 30 days ahead, and papers already expired fall under it too.
  const limit = isoWithOffset(soon).slice(0, 10);
  return ctx.store.data.vehicles.filter((v) =>
    v.documents.some((d) => typeof d.fields.expiry_date === 'string' && d.fields.expiry_date <= limit),
  );
}

/**
 * Suggests owners for a reading. Customers are sought by name and by document number, vehicles by
 * plate; when a search has nothing to go on, the people or vehicles still short of papers are
 * offered instead.
 */
function candidates(ctx: Ctx, reading: Reading): JsonObject {
  const customers = ctx.store.data.customers;
  const number = compactNumber(reading.fields.document_number);
  // An empty number is not searched: it would equal each stored document that has no number and
  // make all their holders owners.
  const owners = number
    ? customers.filter((c) => c.documents.some((d) => compactNumber(d.fields.document_number) === number))
    : [];
  const last = norm(reading.fields.last_name);
  // Only the first given name is compared, since one side may list more of them: "MARIE ANNE"
  // matches "Marie". Without a first name the last name decides alone.
  const first = norm(reading.fields.first_name).split(' ')[0] ?? '';
  const byName = last
    ? customers.filter(
        (c) => norm(c.last_name) === last && (!first || norm(c.first_name).split(' ')[0] === first),
      )
    : [];
  // Matches by name come first, then holders of the same number who were not found by name, so
  // nobody is listed twice.
  let found = [...byName, ...owners.filter((o) => !byName.includes(o))];
  // True when the number is on file under somebody whose name differs from the one read. Without a
  // last name there is nothing to contradict, so a match by number alone is not called a
  // duplicate.
  const duplicate = owners.some((o) => !byName.includes(o)) && (byName.length > 0 || last !== '');
  if (found.length === 0 && !VEHICLE_TYPES.includes(reading.type)) found = waitingOnPapers(ctx);
  const plate = compactNumber(reading.fields.plate_number);
  const vehicles = plate
    ? ctx.store.data.vehicles.filter((v) => compactNumber(v.plate_number) === plate)
    : vehiclesNeedingPapers(ctx);
  return {
    customers: found.map(candidateView),
    vehicles: vehicles.map((v) => ({ id: v.id, plate_number: v.plate_number, name: v.name })),
    duplicate,
  };
}

/**
 * Stores a reviewed document on its owner. A document already on file under the same number keeps
 * the values it holds; the agent's differing values for them are reported back as kept.
 */
function storeDocument(
  documents: StoredDocument[],
  type: DocumentType,
  fields: Record<string, string | null>,
): string[] {
  const number = compactNumber(fields.document_number);
  // Documents without a number are never taken for the same one; otherwise two unnumbered papers
  // of one type would be merged.
  const same = documents.find(
    (d) => d.document_type === type && number !== '' && compactNumber(d.fields.document_number) === number,
  );
  const stored_at = isoWithOffset(new Date());
  if (!same) {
    const replaced = documents.findIndex((d) => d.document_type === type);
    const doc = { document_type: type, fields: { ...fields }, stored_at };
    // A vehicle's new paper takes the place of the first one of its type, as when insurance is
    // renewed under another number. A customer's is added beside the earlier ones.
    if (replaced >= 0 && VEHICLE_TYPES.includes(type)) documents.splice(replaced, 1, doc);
    else documents.push(doc);
    return [];
  }
  const kept: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    const onFile = same.fields[key];
    // Only gaps are filled. The comparison is exact, so "Dupont" sent against "DUPONT" on file is
    // reported as kept, while a null sent against a value is not reported.
    if (onFile !== null && onFile !== undefined && onFile !== '') {
      if (value !== null && value !== onFile) kept.push(key);
    } else {
      same.fields[key] = value;
    }
  }
  same.stored_at = stored_at;
  return kept;
}

/**
 * A new customer carries only the phone here, because the names are taken from the document's
 * fields when the record is made.
 */
type Owner =
  | { kind: 'vehicle'; v: DemoVehicle }
  | { kind: 'customer'; c: DemoCustomer }
  | { kind: 'new'; phone: string };

/** Whom a confirmed document goes to; a target that names no one notes a problem. */
function readOwner(
  ctx: Ctx,
  p: Problems,
  target: Json | undefined,
  docType: DocumentType,
  fields: Record<string, string | null>,
): Owner | undefined {
  // Each branch that leaves this undefined has noted a problem, and the caller's p.checked relies
  // on that. A new branch must keep to it.
  let owner: Owner | undefined;
  const forVehicle = VEHICLE_TYPES.includes(docType);
  if (!isObject(target)) p.required('target');
  else if (target.type === 'vehicle' || target.type === 'customer') {
    // One comparison catches both mismatches: an identity paper sent to a vehicle and a vehicle
    // paper sent to a customer.
    if ((target.type === 'vehicle') !== forVehicle) p.add('target', pick(ctx.lang, M.targetKind));
    else if (!isInteger(target.id)) p.invalid('target');
    else if (target.type === 'vehicle') {
      const v = ctx.store.data.vehicles.find((x) => x.id === target.id);
      if (v) owner = { kind: 'vehicle', v };
      else p.add('target', pick(ctx.lang, M.targetUnknown));
    } else {
      const c = ctx.store.data.customers.find((x) => x.id === target.id);
      if (c) owner = { kind: 'customer', c };
      else p.add('target', pick(ctx.lang, M.targetUnknown));
    }
  } else if (target.type === 'new_customer') {
    // Making a customer asks for this permission by itself, in addition to the list given to the
    // route, and before the phone and names are looked at.
    requirePermission(ctx.lang, ctx.user, 'customers.manage');
    if (forVehicle) p.add('target', pick(ctx.lang, M.targetKind));
    else if (typeof target.phone !== 'string') p.invalid('target');
    else if (!fields.last_name || !fields.first_name) p.add('target', pick(ctx.lang, M.namesNeeded));
    else owner = { kind: 'new', phone: target.phone.trim() };
  } else p.invalid('target');
  return owner;
}

/** Stores the document on its owner, making the new customer first; the numbers kept, and the owner as shown. */
function keepOnOwner(
  ctx: Ctx,
  to: Owner,
  docType: DocumentType,
  fields: Record<string, string | null>,
): { kept: string[]; ownerView: JsonObject } {
  // Runs after all checks, since it changes the store at once. The views are built after
  // storeDocument, so they are taken from the owner as updated.
  let kept: string[];
  let ownerView: JsonObject;
  if (to.kind === 'vehicle') {
    const v = to.v;
    kept = storeDocument(v.documents, docType, fields);
    ownerView = { type: 'vehicle', id: v.id, plate_number: v.plate_number, name: v.name };
  } else {
    let customer: DemoCustomer;
    if (to.kind === 'new') {
      customer = {
        id: ctx.store.nextId('customer', Math.max(...ctx.store.data.customers.map((c) => c.id))),
        customer_type: 'individual',
        first_name: fields.first_name ?? '',
        last_name: fields.last_name ?? '',
        company_name: null,
        phone: to.phone,
        is_blacklisted: false,
        documents: [],
      };
      // The store holds this same object, so the document added to customer.documents below is on
      // file without a further step.
      ctx.store.data.customers.push(customer);
    } else customer = to.c;
    kept = storeDocument(customer.documents, docType, fields);
    ownerView = { type: 'customer', ...customerView(customer) };
  }
  return { kept, ownerView };
}

/** The images and the zone text of a new scan, each checked; the problems found are thrown. */
function readScanForm(lang: Lang, form: { values: Map<string, string>; files: FilePart[] }) {
  const p = new Problems(lang);
  const images = form.files.filter((f) => f.field === 'images[]' || f.field === 'images');
  // The chain reports one image problem at most, the first that applies. The zone is tested apart
  // from it, so a bad image and a bad zone are told in one answer.
  if (images.length === 0) p.add('images', pick(lang, M.noImages));
  else if (images.length > MAX_IMAGES) p.add('images', pick(lang, M.tooManyImages));
  else if (images.some((i) => sniffedType(i.bytes) === null)) p.add('images', pick(lang, M.imageType));
  else if (images.some((i) => i.bytes.length === 0)) p.add('images', pick(lang, M.imageEmpty));
  else if (images.some((i) => i.bytes.length > UPLOAD_LIMIT)) p.add('images', pick(lang, M.imageTooLarge));
  // Windows line ends would break the pattern, hence the removal of carriage returns. A missing or
  // blank zone passes as no zone.
  const rawZone = form.values.get('mrz')?.replace(/\r/g, '').trim();
  if (rawZone && !ZONE.test(rawZone)) p.add('mrz', pick(lang, M.badZone));
  p.check();
  return { images, rawZone };
}

/** The confirmed type and fields; every field of the type is there, null when not given. */
function readDocumentFields(p: Problems, lang: Lang, body: JsonObject) {
  const type = body.document_type;
  const known = typeof type === 'string' && type in TYPE_FIELDS;
  if (type === undefined || type === null) p.required('document_type');
  else if (!known) p.invalid('document_type');
  // An unknown type is treated as 'other' so that the remaining checks can go on and be reported
  // together. The problem already noted keeps the document from being stored.
  const docType = (known ? type : 'other') as DocumentType;
  const fields: Record<string, string | null> = {};
  if (!isObject(body.fields)) p.required('fields');
  else {
    for (const [key, value] of Object.entries(body.fields)) {
      if (known && !TYPE_FIELDS[docType].includes(key)) p.invalid(`fields.${key}`);
      else if (value !== null && typeof value !== 'string') p.invalid(`fields.${key}`);
      else {
        // Blank text counts as not given: "  " becomes null, so it neither fails the date check
        // nor fills a gap on file.
        const text = value === null ? null : value.trim() || null;
        if (text !== null && key.endsWith('_date') && !validDate(text))
          p.add(`fields.${key}`, pick(lang, M.dateFormat));
        fields[key] = text;
      }
    }
    for (const key of TYPE_FIELDS[docType]) if (!(key in fields)) fields[key] = null;
  }
  return { docType, fields };
}

/**
 * Adds the two routes. They share only the entry in store.scans, so a scan that was evicted or
 * that belongs to another user cannot be confirmed.
 */
export function registerScans(app: FastifyInstance, store: Store): void {
  app.post('/scans', async (request) => {
    const ctx = ctxOf(store, request);
    requirePermission(ctx.lang, ctx.user, 'customers.manage', 'documents.manage');
    // One image more than allowed is read, to tell; any further part is streamed past.
    const form = await readForm(
      request,
      ctx.lang,
      'images',
      (field, kept) => (field === 'images[]' || field === 'images') && kept <= MAX_IMAGES,
    );
    const { images, rawZone } = readScanForm(ctx.lang, form);

    const reading = readZone(rawZone || undefined);
    const id = `sc_${randomToken(12)}`;
    const scan: JsonObject = {
      id,
      document_type: reading.type,
      fields: reading.fields,
      review: [...reading.review],
    };
    if (reading.notice) scan.notice = pick(ctx.lang, reading.notice);
    // Only the number of images is remembered, not their bytes. The user's id is kept because
    // confirmation is open to the user who made the scan alone.
    store.scans.set(id, { user_id: ctx.user.id, confirmed: false, images: images.length, ...scan });
    // Scans left unconfirmed pile up; the oldest go first.
    for (const old of store.scans.keys()) {
      // A Map yields its keys in insertion order, so the oldest go first and the scan just added
      // survives. With 501 entries exactly one is deleted.
      if (store.scans.size <= MAX_SCANS) break;
      store.scans.delete(old);
    }
    return { scan, candidates: candidates(ctx, reading) };
  });

  queued(app, store, '/scans/:id/confirm', ['customers.manage', 'documents.manage'], (ctx, body, params) => {
    const scan = ctx.store.scans.get(params.id ?? '');
    // Somebody else's scan gets the same answer as one that does not exist, so the answer does not
    // reveal that the id is in use.
    if (!scan || scan.user_id !== ctx.user.id) throw refuse(404, pick(ctx.lang, M.scanNotFound), 'not_found');
    const p = new Problems(ctx.lang);
    const { docType, fields } = readDocumentFields(p, ctx.lang, body);
    // Type, field and target problems are gathered in the same p, so the agent sees them together.
    const to = p.checked(readOwner(ctx, p, body.target, docType, fields));
    // Tested after the fields, so a repeated confirmation with bad fields hears about the fields
    // first. This test is what keeps a second confirmation from creating the customer again.
    if (scan.confirmed === true) {
      const again = new Problems(ctx.lang);
      again.add('target', pick(ctx.lang, M.alreadyConfirmed));
      again.check();
    }

    // Storing and marking follow each other without an await, so no other request can slip in
    // between. The mark comes second: if storing throws, the scan can still be confirmed.
    const { kept, ownerView } = keepOnOwner(ctx, to, docType, fields);
    scan.confirmed = true;
    return {
      status: 200,
      body: {
        message: pick(ctx.lang, M.saved),
        scan_id: params.id ?? '',
        document_type: docType,
        owner: ownerView,
        kept,
      },
    };
  });
}
