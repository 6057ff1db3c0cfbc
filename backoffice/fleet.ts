import type { FastifyInstance } from 'fastify';
import { checkUpload, ctxOf, customerName, queued, type Ctx } from './api.ts';
import {
  dateIn,
  type DemoContract,
  type DemoCustomer,
  type DemoLine,
  type DemoVehicle,
  type StoredDocument,
} from './demo_data.ts';
import { contractLabel, readLabel, vehicleLabel } from './labels.ts';
import type { Store } from './store.ts';
import { fill, pick, type Bilingual, type Lang } from './texts.ts';
import {
  isInteger,
  isObject,
  isoWithOffset,
  localAt,
  Problems,
  refuse,
  type Json,
  type JsonObject,
} from './util.ts';

const M = {
  blockIdentityMissing: {
    fr: 'Pièce d’identité manquante : scannez la carte d’identité ou le passeport.',
    ar: 'بطاقة التعريف أو جواز السفر ناقص: امسح الوثيقة.',
  },
  blockIdentityExpired: {
    fr: 'Pièce d’identité expirée : scannez une pièce valable.',
    ar: 'وثيقة التعريف منتهية الصلاحية: امسح وثيقة سارية.',
  },
  blockLicenceMissing: {
    fr: 'Permis de conduire manquant : scannez le permis.',
    ar: 'رخصة السياقة ناقصة: امسح الرخصة.',
  },
  blockLicenceExpired: {
    fr: 'Permis de conduire expiré : scannez un permis valable.',
    ar: 'رخصة السياقة منتهية الصلاحية: امسح رخصة سارية.',
  },
  blockPayment: {
    fr: 'Caution non réglée : encaissement au bureau avant la remise.',
    ar: 'الضمان غير مدفوع: يُستخلص في المكتب قبل التسليم.',
  },
  blockBlacklist: {
    fr: 'Client sur liste noire : remise interdite sans accord du bureau.',
    ar: 'الزبون في القائمة السوداء: لا تسليم دون موافقة المكتب.',
  },
  contractNotFound: { fr: 'Contrat introuvable.', ar: 'العقد غير موجود.' },
  vehicleNotFound: { fr: 'Véhicule introuvable.', ar: 'السيارة غير موجودة.' },
  lineUnknown: { fr: 'Cette ligne n’appartient pas au contrat.', ar: 'هذا السطر لا ينتمي إلى العقد.' },
  alreadyOut: { fr: 'Ce véhicule a déjà été remis au client.', ar: 'سُلّمت هذه السيارة للزبون من قبل.' },
  alreadyReturned: { fr: 'Ce véhicule a déjà été restitué.', ar: 'أُرجعت هذه السيارة من قبل.' },
  notOut: {
    fr: 'Ce véhicule n’a pas encore été remis : pas de retour possible.',
    ar: 'لم تُسلَّم هذه السيارة بعد: لا إرجاع ممكن.',
  },
  blocked: { fr: 'Remise impossible : {blockers}', ar: 'التسليم غير ممكن: {blockers}' },
  belowHandover: {
    fr: 'Relevé inférieur au compteur de départ ({km}).',
    ar: 'القراءة أقلّ من عدّاد التسليم ({km}).',
  },
  handoverDone: { fr: 'Remise enregistrée.', ar: 'سُجّل التسليم.' },
  returnDone: { fr: 'Retour enregistré.', ar: 'سُجّل الإرجاع.' },
  checkDone: { fr: 'Contrôle enregistré.', ar: 'سُجّل التفقّد.' },
  maintenanceSent: { fr: 'Véhicule envoyé en maintenance.', ar: 'أُرسلت السيارة إلى الصيانة.' },
  maintenanceDone: {
    fr: 'Maintenance enregistrée, véhicule disponible.',
    ar: 'سُجّلت الصيانة، السيارة متاحة.',
  },
  alreadyInMaintenance: { fr: 'Ce véhicule est déjà en maintenance.', ar: 'هذه السيارة في الصيانة من قبل.' },
  notInMaintenance: { fr: 'Ce véhicule n’est pas en maintenance.', ar: 'هذه السيارة ليست في الصيانة.' },
  rentedOut: {
    fr: 'Ce véhicule est en location : attendez son retour.',
    ar: 'هذه السيارة مؤجّرة: انتظر إرجاعها.',
  },
  unknownLabel: { fr: 'Étiquette inconnue.', ar: 'ملصق غير معروف.' },
  pairingNotLabel: {
    fr: 'Ce code sert à associer un téléphone, pas à ouvrir un dossier.',
    ar: 'هذا الرمز لربط هاتف، لا لفتح ملف.',
  },
} satisfies Record<string, Bilingual>;

const STATUS_LABELS: Record<DemoVehicle['status'], Bilingual> = {
  available: { fr: 'Disponible', ar: 'متاحة' },
  reserved: { fr: 'Réservé', ar: 'محجوزة' },
  rented: { fr: 'En location', ar: 'مؤجّرة' },
  maintenance: { fr: 'En maintenance', ar: 'في الصيانة' },
  unavailable: { fr: 'Indisponible', ar: 'غير متاحة' },
};

const CONDITION_LABELS: Record<string, Bilingual> = {
  good: { fr: 'Bon état', ar: 'جيّدة' },
  attention: { fr: 'À surveiller', ar: 'تحتاج انتباهًا' },
  damage: { fr: 'Dommage', ar: 'ضرر' },
};

export const DOCUMENT_LABELS: Record<string, Bilingual> = {
  national_id: { fr: 'Carte d’identité', ar: 'بطاقة التعريف' },
  passport: { fr: 'Passeport', ar: 'جواز السفر' },
  driving_license: { fr: 'Permis de conduire', ar: 'رخصة السياقة' },
  vehicle_registration: { fr: 'Carte grise', ar: 'البطاقة الرمادية' },
  insurance: { fr: 'Assurance', ar: 'التأمين' },
  technical_inspection: { fr: 'Contrôle technique', ar: 'الفحص التقني' },
  other: { fr: 'Autre document', ar: 'وثيقة أخرى' },
};

const ANGLES = ['front', 'rear', 'left', 'right', 'dashboard', 'interior'];
const ZONES = ['front', 'rear', 'left', 'right', 'roof'];
const DAMAGE_TYPES = ['scratch', 'dent', 'broken'];
const SERVICE_TYPES = ['oil_change', 'tires', 'brakes', 'timing_belt', 'battery', 'filters', 'general'];

export function formatKm(km: number): string {
  return `${String(Math.trunc(km)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} km`;
}

function todayString(): string {
  return dateIn(new Date(), 0);
}

function expired(doc: StoredDocument, today: string): boolean {
  const expiry = doc.fields.expiry_date;
  return typeof expiry === 'string' && expiry < today;
}

/** Whole days from today to a YYYY-MM-DD date, negative once it has passed. */
function daysUntil(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const now = new Date();
  const target = Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1);
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((target - today) / 86_400_000);
}

function findContract(ctx: Ctx, rawId: string | undefined): DemoContract {
  const id = /^\d{1,9}$/.test(rawId ?? '') ? Number(rawId) : NaN;
  const contract = ctx.store.data.contracts.find((c) => c.id === id);
  if (!contract) throw refuse(404, pick(ctx.lang, M.contractNotFound), 'not_found');
  return contract;
}

function findVehicle(ctx: Ctx, rawId: string | undefined): DemoVehicle {
  const id = /^\d{1,9}$/.test(rawId ?? '') ? Number(rawId) : NaN;
  const vehicle = ctx.store.data.vehicles.find((v) => v.id === id);
  if (!vehicle) throw refuse(404, pick(ctx.lang, M.vehicleNotFound), 'not_found');
  return vehicle;
}

function customerOf(store: Store, contract: DemoContract): DemoCustomer | undefined {
  return store.data.customers.find((c) => c.id === contract.customer_id);
}

/** What stops a line, worked out from the customer's papers, so a stored scan lifts its blocker at once. */
export function lineBlockers(store: Store, contract: DemoContract, line: DemoLine, lang: Lang): string[] {
  if (line.state === 'returned') return [];
  const customer = customerOf(store, contract);
  const out: Bilingual[] = [];
  const today = todayString();
  if (customer?.is_blacklisted) out.push(M.blockBlacklist);
  if (customer?.customer_type === 'individual') {
    const ids = customer.documents.filter(
      (d) => d.document_type === 'national_id' || d.document_type === 'passport',
    );
    if (ids.length === 0) out.push(M.blockIdentityMissing);
    else if (ids.every((d) => expired(d, today))) out.push(M.blockIdentityExpired);
    const licences = customer.documents.filter((d) => d.document_type === 'driving_license');
    if (licences.length === 0) out.push(M.blockLicenceMissing);
    else if (licences.every((d) => expired(d, today))) out.push(M.blockLicenceExpired);
  }
  if (line.state === 'reserved' && !contract.deposit_paid) out.push(M.blockPayment);
  return out.map((b) => pick(lang, b));
}

function vehicleBrief(store: Store, id: number): JsonObject {
  const v = store.data.vehicles.find((x) => x.id === id);
  return v ? { id: v.id, plate_number: v.plate_number, name: v.name } : {};
}

function mediaUrl(ctx: Ctx, uploadId: string): string {
  return `${ctx.base}/api/mobile/v1/media/${encodeURIComponent(uploadId)}`;
}

function scheduled(s: DemoLine['pickup']): Date {
  return localAt(new Date(), s.day, s.time);
}

export function contractView(ctx: Ctx, contract: DemoContract): JsonObject {
  const customer = customerOf(ctx.store, contract);
  return {
    id: contract.id,
    contract_number: contract.contract_number,
    label_code: contractLabel(contract.id),
    deposit_paid: contract.deposit_paid,
    customer: customer
      ? {
          id: customer.id,
          name: customerName(customer),
          phone: customer.phone,
          is_blacklisted: customer.is_blacklisted,
        }
      : null,
    lines: contract.lines.map((line) => ({
      line_id: line.line_id,
      vehicle: vehicleBrief(ctx.store, line.vehicle_id),
      state: line.state,
      blockers: lineBlockers(ctx.store, contract, line, ctx.lang),
      warnings: line.state === 'returned' ? [] : line.warnings.map((w) => pick(ctx.lang, w)),
      awaiting_handover: line.state === 'reserved',
      awaiting_return: line.state === 'out',
      pickup_at: isoWithOffset(scheduled(line.pickup)),
      return_at: isoWithOffset(scheduled(line.return)),
      odometer_out: line.odometer_out,
      odometer_in: line.odometer_in,
      pickup_photos: line.pickup_photos.map((p) => ({ label: p.label, url: mediaUrl(ctx, p.upload_id) })),
    })),
  };
}

function todayView(ctx: Ctx): JsonObject {
  const startOfToday = localAt(new Date(), 0, '00:00');
  const endOfToday = localAt(new Date(), 1, '00:00');
  const items: { at: Date; item: JsonObject }[] = [];
  for (const contract of ctx.store.data.contracts) {
    const customer = customerOf(ctx.store, contract);
    for (const line of contract.lines) {
      const kind = line.state === 'reserved' ? 'departure' : line.state === 'out' ? 'return' : null;
      if (!kind) continue;
      const at = scheduled(kind === 'departure' ? line.pickup : line.return);
      if (at >= endOfToday) continue;
      const v = ctx.store.data.vehicles.find((x) => x.id === line.vehicle_id);
      items.push({
        at,
        item: {
          kind,
          contract_id: contract.id,
          contract_number: contract.contract_number,
          line_id: line.line_id,
          vehicle: { plate_number: v?.plate_number ?? '', name: v?.name ?? '' },
          customer: { name: customer ? customerName(customer) : '', phone: customer?.phone ?? '' },
          blockers: lineBlockers(ctx.store, contract, line, ctx.lang),
          scheduled_at: isoWithOffset(at),
          overdue: at < startOfToday,
        },
      });
    }
  }
  items.sort((a, b) => a.at.getTime() - b.at.getTime());
  const list = items.map((i) => i.item);
  return {
    date: todayString(),
    counts: {
      departures: list.filter((i) => i.kind === 'departure' && i.overdue !== true).length,
      returns: list.filter((i) => i.kind === 'return' && i.overdue !== true).length,
      overdue: list.filter((i) => i.overdue === true).length,
    },
    items: list,
  };
}

function currentContract(store: Store, vehicle: DemoVehicle): DemoContract | undefined {
  return store.data.contracts.find((c) =>
    c.lines.some((l) => l.vehicle_id === vehicle.id && l.state === 'out'),
  );
}

function documentView(lang: Lang, doc: StoredDocument, today: string): JsonObject {
  const expiry = typeof doc.fields.expiry_date === 'string' ? doc.fields.expiry_date : null;
  return {
    type: doc.document_type,
    label: pick(lang, DOCUMENT_LABELS[doc.document_type] ?? DOCUMENT_LABELS.other!),
    number: doc.fields.document_number ?? null,
    expires_on: expiry,
    days_left: expiry ? daysUntil(expiry) : null,
    expired: expiry !== null && expiry < today,
  };
}

export function vehicleView(ctx: Ctx, vehicle: DemoVehicle): JsonObject {
  const contract = currentContract(ctx.store, vehicle);
  const customer = contract ? customerOf(ctx.store, contract) : undefined;
  const check = vehicle.last_check;
  const today = todayString();
  return {
    id: vehicle.id,
    plate_number: vehicle.plate_number,
    name: vehicle.name,
    status: vehicle.status,
    status_label: pick(ctx.lang, STATUS_LABELS[vehicle.status]),
    odometer: vehicle.odometer,
    label_code: vehicleLabel(vehicle.id),
    current_contract: contract
      ? {
          id: contract.id,
          contract_number: contract.contract_number,
          customer: customer ? { id: customer.id, name: customerName(customer) } : null,
        }
      : null,
    last_check: check
      ? {
          condition: check.condition,
          condition_label: pick(ctx.lang, CONDITION_LABELS[check.condition] ?? CONDITION_LABELS.good!),
          by: check.by,
          performed_at: check.performed_at,
        }
      : null,
    maintenance: vehicle.maintenance,
    documents: vehicle.documents.map((d) => documentView(ctx.lang, d, today)),
  };
}

function listItem(ctx: Ctx, v: DemoVehicle): JsonObject {
  // The list shows "status" as it comes, so it carries the label; the code travels beside it.
  return {
    id: v.id,
    plate_number: v.plate_number,
    name: v.name,
    status: pick(ctx.lang, STATUS_LABELS[v.status]),
    status_code: v.status,
  };
}

const compact = (s: string) => s.toLowerCase().replace(/[\s-]+/g, '');

// ---- body readers shared by the queued fleet operations ----

function optional(body: JsonObject, key: string): Json | undefined {
  return body[key] === undefined ? undefined : body[key];
}

function readOdometer(p: Problems, body: JsonObject): number {
  const v = body.odometer;
  if (v === undefined || v === null) p.required('odometer');
  else if (!isInteger(v) || v < 0 || v > 9_999_999) p.invalid('odometer');
  return isInteger(v) ? v : 0;
}

function readCommon(ctx: Ctx, p: Problems, body: JsonObject): void {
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

function readInspection(ctx: Ctx, p: Problems, body: JsonObject): void {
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

function photosOf(body: JsonObject): { label: string; upload_id: string }[] {
  const photos = Array.isArray(body.photos) ? body.photos : [];
  return photos.filter(isObject).map((x) => ({ label: String(x.label), upload_id: String(x.upload_id) }));
}

function lineOf(ctx: Ctx, p: Problems, contract: DemoContract, body: JsonObject): DemoLine | undefined {
  const id = body.contract_vehicle_id;
  if (id === undefined || id === null) {
    p.required('contract_vehicle_id');
    return undefined;
  }
  const line = contract.lines.find((l) => l.line_id === id || String(l.line_id) === String(id));
  if (!line) p.add('contract_vehicle_id', pick(ctx.lang, M.lineUnknown));
  return line;
}

export function registerFleet(app: FastifyInstance, store: Store): void {
  app.get('/today', async (request) => todayView(ctxOf(store, request)));

  app.get<{ Params: { id: string } }>('/contracts/:id', async (request) => {
    const ctx = ctxOf(store, request);
    return contractView(ctx, findContract(ctx, request.params.id));
  });

  queued(app, store, '/contracts/:id/handover', ['contracts.handover'], (ctx, body, params) => {
    const contract = findContract(ctx, params.id);
    const p = new Problems(ctx.lang);
    const line = lineOf(ctx, p, contract, body);
    const odometer = readOdometer(p, body);
    readInspection(ctx, p, body);
    p.check();
    const fail = new Problems(ctx.lang);
    if (line!.state === 'out') fail.add('contract_vehicle_id', pick(ctx.lang, M.alreadyOut));
    else if (line!.state === 'returned') fail.add('contract_vehicle_id', pick(ctx.lang, M.alreadyReturned));
    else {
      const blockers = lineBlockers(ctx.store, contract, line!, ctx.lang);
      if (blockers.length)
        fail.add('contract_vehicle_id', fill(pick(ctx.lang, M.blocked), { blockers: blockers.join(' ') }));
    }
    fail.check();
    line!.state = 'out';
    line!.odometer_out = odometer;
    line!.pickup_photos = photosOf(body);
    const vehicle = ctx.store.data.vehicles.find((v) => v.id === line!.vehicle_id);
    if (vehicle) {
      vehicle.status = 'rented';
      vehicle.odometer = Math.max(vehicle.odometer, odometer);
    }
    return {
      status: 200,
      body: { message: pick(ctx.lang, M.handoverDone), contract: contractView(ctx, contract) },
    };
  });

  queued(app, store, '/contracts/:id/return', ['contracts.return'], (ctx, body, params) => {
    const contract = findContract(ctx, params.id);
    const p = new Problems(ctx.lang);
    const line = lineOf(ctx, p, contract, body);
    const odometer = readOdometer(p, body);
    readInspection(ctx, p, body);
    p.check();
    const fail = new Problems(ctx.lang);
    if (line!.state === 'reserved') fail.add('contract_vehicle_id', pick(ctx.lang, M.notOut));
    else if (line!.state === 'returned') fail.add('contract_vehicle_id', pick(ctx.lang, M.alreadyReturned));
    else if (line!.odometer_out !== null && odometer < line!.odometer_out) {
      fail.add('odometer', fill(pick(ctx.lang, M.belowHandover), { km: formatKm(line!.odometer_out) }));
    }
    fail.check();
    line!.state = 'returned';
    line!.odometer_in = odometer;
    const vehicle = ctx.store.data.vehicles.find((v) => v.id === line!.vehicle_id);
    if (vehicle) {
      vehicle.status = 'available';
      vehicle.odometer = Math.max(vehicle.odometer, odometer);
    }
    return {
      status: 200,
      body: { message: pick(ctx.lang, M.returnDone), contract: contractView(ctx, contract) },
    };
  });

  app.get<{ Querystring: { q?: string } }>('/vehicles', async (request) => {
    const ctx = ctxOf(store, request);
    const q = compact(typeof request.query.q === 'string' ? request.query.q : '');
    const data = ctx.store.data.vehicles.filter(
      (v) => !q || compact(v.plate_number).includes(q) || compact(v.name).includes(q),
    );
    return { data: data.map((v) => listItem(ctx, v)) };
  });

  app.get<{ Params: { id: string } }>('/vehicles/:id', async (request) => {
    const ctx = ctxOf(store, request);
    return vehicleView(ctx, findVehicle(ctx, request.params.id));
  });

  queued(app, store, '/vehicles/:id/checks', ['vehicles.view'], (ctx, body, params) => {
    const vehicle = findVehicle(ctx, params.id);
    const p = new Problems(ctx.lang);
    const odometer = readOdometer(p, body);
    if (body.condition === undefined || body.condition === null) p.required('condition');
    else if (typeof body.condition !== 'string' || !(body.condition in CONDITION_LABELS))
      p.invalid('condition');
    readCommon(ctx, p, body);
    p.check();
    vehicle.last_check = {
      condition: body.condition as 'good' | 'attention' | 'damage',
      by: ctx.user.name,
      performed_at: typeof body.performed_at === 'string' ? body.performed_at : isoWithOffset(new Date()),
      odometer,
      fuel_level: isInteger(body.fuel_level) ? body.fuel_level : null,
      notes: typeof body.notes === 'string' ? body.notes : null,
    };
    vehicle.odometer = Math.max(vehicle.odometer, odometer);
    return {
      status: 201,
      body: { message: pick(ctx.lang, M.checkDone), vehicle: vehicleView(ctx, vehicle) },
    };
  });

  queued(app, store, '/vehicles/:id/maintenance', ['maintenance.manage'], (ctx, body, params) => {
    const vehicle = findVehicle(ctx, params.id);
    const p = new Problems(ctx.lang);
    const action = body.action;
    if (action === undefined || action === null) p.required('action');
    else if (action !== 'send' && action !== 'done') p.invalid('action');
    if (action === 'send') {
      if (typeof body.reason !== 'string' || !body.reason.trim()) p.required('reason');
      const hours = body.expected_hours;
      if (hours === undefined || hours === null) p.required('expected_hours');
      else if (!isInteger(hours) || hours < 0 || hours > 10_000) p.invalid('expected_hours');
    }
    let odometer = 0;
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
      odometer = readOdometer(p, body);
      if (body.notes !== undefined && body.notes !== null && typeof body.notes !== 'string')
        p.invalid('notes');
    }
    p.check();
    const fail = new Problems(ctx.lang);
    if (action === 'send' && vehicle.status === 'maintenance')
      fail.add('action', pick(ctx.lang, M.alreadyInMaintenance));
    else if (action === 'send' && currentContract(ctx.store, vehicle))
      fail.add('action', pick(ctx.lang, M.rentedOut));
    else if (action === 'done' && vehicle.status !== 'maintenance')
      fail.add('action', pick(ctx.lang, M.notInMaintenance));
    fail.check();
    if (action === 'send') {
      vehicle.status = 'maintenance';
      vehicle.maintenance = {
        reason: (body.reason as string).trim(),
        expected_hours: body.expected_hours as number,
        since: isoWithOffset(new Date()),
      };
      return {
        status: 200,
        body: { message: pick(ctx.lang, M.maintenanceSent), vehicle: vehicleView(ctx, vehicle) },
      };
    }
    vehicle.status = 'available';
    vehicle.maintenance = null;
    vehicle.odometer = Math.max(vehicle.odometer, odometer);
    return {
      status: 200,
      body: { message: pick(ctx.lang, M.maintenanceDone), vehicle: vehicleView(ctx, vehicle) },
    };
  });

  app.get<{ Querystring: { code?: string } }>('/resolve', async (request) => {
    const ctx = ctxOf(store, request);
    const code = typeof request.query.code === 'string' ? request.query.code : '';
    if (!code) {
      const p = new Problems(ctx.lang);
      p.required('code');
      p.check();
    }
    if (code.startsWith('KRV-P:')) throw refuse(422, pick(ctx.lang, M.pairingNotLabel), 'not_a_label');
    const label = readLabel(code);
    const contract =
      label?.kind === 'contract' ? ctx.store.data.contracts.find((c) => c.id === label.id) : undefined;
    if (contract) return { type: 'contract', contract: contractView(ctx, contract) };
    const vehicle =
      label?.kind === 'vehicle' ? ctx.store.data.vehicles.find((v) => v.id === label.id) : undefined;
    if (vehicle) return { type: 'vehicle', vehicle: vehicleView(ctx, vehicle) };
    throw refuse(404, pick(ctx.lang, M.unknownLabel), 'unknown_label');
  });
}
