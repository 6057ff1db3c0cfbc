/** What the fleet routes answer: contracts, the day's list, vehicles, and what stops a line. */
import {
  dateIn,
  type DemoContract,
  type DemoCustomer,
  type DemoLine,
  type DemoVehicle,
  type StoredDocument,
} from './demo_data.ts';
import { customerName } from './customers.ts';
import { CONDITION_LABELS, DOCUMENT_LABELS, M, STATUS_LABELS } from './fleet_texts.ts';
import type { Ctx } from './http.ts';
import { contractLabel, vehicleLabel } from './labels.ts';
import type { Store } from './store.ts';
import { pick, type Bilingual, type Lang } from './texts.ts';
import { isoWithOffset, localAt, type JsonObject } from './util.ts';

export function formatKm(km: number): string {
  return `${String(Math.trunc(km)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} km`;
}

export function todayString(): string {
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

export function customerOf(store: Store, contract: DemoContract): DemoCustomer | undefined {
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

export function todayView(ctx: Ctx): JsonObject {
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

export function currentContract(store: Store, vehicle: DemoVehicle): DemoContract | undefined {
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

export function listItem(ctx: Ctx, v: DemoVehicle): JsonObject {
  // The list shows "status" as it comes, so it carries the label; the code travels beside it.
  return {
    id: v.id,
    plate_number: v.plate_number,
    name: v.name,
    status: pick(ctx.lang, STATUS_LABELS[v.status]),
    status_code: v.status,
  };
}
