/** The fleet routes: the day's list, contracts with their handover and return, vehicles, labels. */
import type { FastifyInstance } from 'fastify';
import type { DemoContract, DemoVehicle } from './demo_data.ts';
import { M } from './fleet_texts.ts';
import { readCheck, readLineOperation, readMaintenance, photosOf } from './fleet_validation.ts';
import {
  contractView,
  currentContract,
  formatKm,
  lineBlockers,
  listItem,
  todayView,
  vehicleView,
} from './fleet_views.ts';
import { ctxOf, queued, type Ctx } from './http.ts';
import { readLabel } from './labels.ts';
import type { Store } from './store.ts';
import { fill, pick } from './texts.ts';
import { isInteger, isoWithOffset, Problems, refuse } from './util.ts';

/**
 * Brings plates, names and search text to one form, so '28451-a-1' becomes '28451a1' and matches
 * however the plate is spaced or hyphenated.
 */
const compact = (s: string) => s.toLowerCase().replace(/[\s-]+/g, '');

/**
 * Accepts one to nine digits. Anything else becomes NaN, which equals no id, so 'abc' and an
 * unknown 999 give the same 404. The object returned is the store's own, and the handover and
 * return routes change it in place.
 */
function findContract(ctx: Ctx, rawId: string | undefined): DemoContract {
  const id = /^\d{1,9}$/.test(rawId ?? '') ? Number(rawId) : NaN;
  const contract = ctx.store.data.contracts.find((c) => c.id === id);
  if (!contract) throw refuse(404, pick(ctx.lang, M.contractNotFound), 'not_found');
  return contract;
}

/**
 * Follows the same id rule as findContract, and callers likewise change the vehicle they get.
 */
function findVehicle(ctx: Ctx, rawId: string | undefined): DemoVehicle {
  const id = /^\d{1,9}$/.test(rawId ?? '') ? Number(rawId) : NaN;
  const vehicle = ctx.store.data.vehicles.find((v) => v.id === id);
  if (!vehicle) throw refuse(404, pick(ctx.lang, M.vehicleNotFound), 'not_found');
  return vehicle;
}

/**
 * Reads are plain GET routes; each write goes through queued, which takes the permissions it needs
 * and a handler that returns status and body.
 */
export function registerFleet(app: FastifyInstance, store: Store): void {
  app.get('/today', async (request) => todayView(ctxOf(store, request)));
  registerContracts(app, store);
  registerVehicles(app, store);
  registerResolve(app, store);
}

function registerContracts(app: FastifyInstance, store: Store): void {
  app.get<{ Params: { id: string } }>('/contracts/:id', async (request) => {
    const ctx = ctxOf(store, request);
    return contractView(ctx, findContract(ctx, request.params.id));
  });

  queued(app, store, '/contracts/:id/handover', ['contracts.handover'], (ctx, body, params) => {
    const contract = findContract(ctx, params.id);
    const { line, odometer } = readLineOperation(ctx, contract, body);
    const fail = new Problems(ctx.lang);
    // A line moves from reserved to out to returned. Blockers are worked out only for a line that
    // can still leave, and are joined into one message.
    if (line.state === 'out') fail.add('contract_vehicle_id', pick(ctx.lang, M.alreadyOut));
    else if (line.state === 'returned') fail.add('contract_vehicle_id', pick(ctx.lang, M.alreadyReturned));
    else {
      const blockers = lineBlockers(ctx.store, contract, line, ctx.lang);
      if (blockers.length)
        fail.add('contract_vehicle_id', fill(pick(ctx.lang, M.blocked), { blockers: blockers.join(' ') }));
    }
    // Stops the request if any problem was added. The changes start below this point, so a refused
    // handover leaves line and vehicle untouched.
    fail.check();
    line.state = 'out';
    line.odometer_out = odometer;
    line.pickup_photos = photosOf(body);
    const vehicle = ctx.store.data.vehicles.find((v) => v.id === line.vehicle_id);
    if (vehicle) {
      vehicle.status = 'rented';
      // The vehicle's odometer never goes down: with 31300 stored and 31260 read it stays 31300,
      // while the line keeps the 31260 that was read.
      vehicle.odometer = Math.max(vehicle.odometer, odometer);
    }
    return {
      status: 200,
      body: { message: pick(ctx.lang, M.handoverDone), contract: contractView(ctx, contract) },
    };
  });

  queued(app, store, '/contracts/:id/return', ['contracts.return'], (ctx, body, params) => {
    const contract = findContract(ctx, params.id);
    const { line, odometer } = readLineOperation(ctx, contract, body);
    const fail = new Problems(ctx.lang);
    // The return must not be below odometer_out: after 45210, a reading of 45209 is refused and
    // 45210 passes. A line without a handover reading skips the comparison. Blockers are
    // deliberately absent from these conditions.
    if (line.state === 'reserved') fail.add('contract_vehicle_id', pick(ctx.lang, M.notOut));
    else if (line.state === 'returned') fail.add('contract_vehicle_id', pick(ctx.lang, M.alreadyReturned));
    else if (line.odometer_out !== null && odometer < line.odometer_out) {
      fail.add('odometer', fill(pick(ctx.lang, M.belowHandover), { km: formatKm(line.odometer_out) }));
    }
    fail.check();
    line.state = 'returned';
    line.odometer_in = odometer;
    const vehicle = ctx.store.data.vehicles.find((v) => v.id === line.vehicle_id);
    if (vehicle) {
      vehicle.status = 'available';
      vehicle.odometer = Math.max(vehicle.odometer, odometer);
    }
    return {
      status: 200,
      body: { message: pick(ctx.lang, M.returnDone), contract: contractView(ctx, contract) },
    };
  });
}

function registerVehicles(app: FastifyInstance, store: Store): void {
  app.get<{ Querystring: { q?: string } }>('/vehicles', async (request) => {
    const ctx = ctxOf(store, request);
    // A repeated q arrives as an array and is treated as no search. A q made only of spaces or
    // hyphens also shrinks to empty and lists every vehicle.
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
    const { condition, odometer } = readCheck(ctx, body);
    // Replaces the previous check; no history is kept on the vehicle. A missing time falls back to
    // the server's clock, and a fuel level that is no integer or notes that are no text are stored
    // as null.
    vehicle.last_check = {
      condition,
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
    const op = readMaintenance(ctx, body);
    const fail = new Problems(ctx.lang);
    // readMaintenance looks at the body; here the action is held against the vehicle's state. At
    // most one of the three problems is added, and nothing changes before check has run.
    if (op.action === 'send' && vehicle.status === 'maintenance')
      fail.add('action', pick(ctx.lang, M.alreadyInMaintenance));
    else if (op.action === 'send' && currentContract(ctx.store, vehicle))
      fail.add('action', pick(ctx.lang, M.rentedOut));
    else if (op.action === 'done' && vehicle.status !== 'maintenance')
      fail.add('action', pick(ctx.lang, M.notInMaintenance));
    fail.check();
    if (op.action === 'send') {
      vehicle.status = 'maintenance';
      vehicle.maintenance = {
        reason: op.reason,
        expected_hours: op.expected_hours,
        since: isoWithOffset(new Date()),
      };
      return {
        status: 200,
        body: { message: pick(ctx.lang, M.maintenanceSent), vehicle: vehicleView(ctx, vehicle) },
      };
    }
    // Reached only for 'done', since the send branch has returned; that also lets the compiler
    // allow op.odometer.
    vehicle.status = 'available';
    vehicle.maintenance = null;
    vehicle.odometer = Math.max(vehicle.odometer, op.odometer);
    return {
      status: 200,
      body: { message: pick(ctx.lang, M.maintenanceDone), vehicle: vehicleView(ctx, vehicle) },
    };
  });
}

/** What a scanned label names: a contract or a vehicle. */
function registerResolve(app: FastifyInstance, store: Store): void {
  app.get<{ Querystring: { code?: string } }>('/resolve', async (request) => {
    const ctx = ctxOf(store, request);
    const code = typeof request.query.code === 'string' ? request.query.code : '';
    // An absent, empty or repeated code is reported as a missing field, not as an unknown label.
    if (!code) {
      const p = new Problems(ctx.lang);
      p.required('code');
      p.check();
    }
    // Tested before readLabel, so that someone scanning a pairing code is told what it is for
    // instead of getting the 404 for unknown labels.
    if (code.startsWith('KRV-P:')) throw refuse(422, pick(ctx.lang, M.pairingNotLabel), 'not_a_label');
    // An unreadable code and a well-formed label whose record does not exist both leave contract
    // and vehicle undefined and fall through to the 404 at the end.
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
