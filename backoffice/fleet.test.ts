/*
 * Drives the backoffice over HTTP through one TestClient and checks its fleet routes: the day's
 * list, contracts, handover and return, vehicles, checks, maintenance and scanned labels. The
 * client starts once, and before each test the data is reset, the language set back to French and
 * the default user logged in, so tests may change records freely. Tests that write usually post an
 * operation and then read the contract, vehicle or day's list again to see its effect. The numeric
 * ids and readings, such as contract 1007 or 45210, refer to the demo data and must change
 * together with it. Refusals are checked by status and by the exact set of fields in error.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dateIn } from './demo_data.ts';
import { TestClient, uuid, type Answer } from './test_client.ts';

/**
 * Content for the signature uploads. The tests send it as image/png and need nothing from it but
 * the upload id that comes back.
 */
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);

let c: TestClient;
const SCAN_WORDS = ['رخصة', 'permis', 'تعريف', 'جواز', 'identit', 'passeport'];
/**
 * Tells whether a blocker text speaks of a paper that a scan can supply. The text is lowercased
 * first, so the words in the list must be lowercase too; the stem 'identit' matches "Pièce
 * d’identité manquante" whatever ending follows.
 */
const liftable = (text: string) => SCAN_WORDS.some((w) => text.toLowerCase().includes(w));

beforeAll(async () => {
  c = await TestClient.start('production');
});
afterAll(() => c.bo.close());
beforeEach(async () => {
  c.bo.reset();
  c.lang = 'fr';
  await c.login();
});

/**
 * Builds a valid handover or return body for a contract line; lineId is the line's id (7001), not
 * the vehicle's (11). Each call draws a new client_uuid, so two calls are two separate operations,
 * and a replay has to send the same object again. The extra fields are spread last and therefore
 * override the defaults.
 */
const inspection = (lineId: number, odometer: number, extra: Record<string, unknown> = {}) => ({
  contract_vehicle_id: lineId,
  odometer,
  fuel_level: 6,
  notes: null,
  damage_found: false,
  damage_description: null,
  damage_map: null,
  customer_present: true,
  latitude: 33.57,
  longitude: -7.59,
  performed_at: '2026-03-05T09:30:00+01:00',
  client_uuid: uuid(),
  ...extra,
});

/**
 * Uploads one photo per label in parallel. Promise.all keeps the order of its input, so the result
 * follows the order of the labels.
 */
async function photos(labels: string[]) {
  return Promise.all(labels.map(async (label) => ({ upload_id: await c.photo(), label })));
}

describe('today', () => {
  it('lists today’s departures and returns with an overdue item from yesterday, counted', async () => {
    const { body } = await c.get('/today');
    const today = dateIn(new Date(), 0);
    const yesterday = dateIn(new Date(), -1);
    const items: Answer[] = body.items;
    // Expects exactly two overdue items, both from yesterday; slice(0, 10) keeps just the date of
    // the ISO time.
    expect(items.filter((i) => i.overdue).map((i) => i.scheduled_at.slice(0, 10))).toEqual([
      yesterday,
      yesterday,
    ]);
    expect(items.filter((i) => !i.overdue).every((i) => i.scheduled_at.startsWith(today))).toBe(true);
    // Overdue items are left out of the departure and return counts, so the three numbers do not
    // overlap.
    expect(body.counts).toEqual({
      departures: items.filter((i) => i.kind === 'departure' && !i.overdue).length,
      returns: items.filter((i) => i.kind === 'return' && !i.overdue).length,
      overdue: 2,
    });
    expect(new Set(items.map((i) => i.kind))).toEqual(new Set(['departure', 'return']));
    expect(items[0]).toMatchObject({
      contract_id: expect.any(Number),
      vehicle: { plate_number: expect.any(String) },
      customer: { phone: expect.any(String) },
    });
  });

  it.each(['fr', 'ar'])('words blockers in %s so that only papers can be lifted by a scan', async (lang) => {
    c.lang = lang;
    const departures: Answer[] = (await c.get('/today')).body.items.filter(
      (i: Answer) => i.kind === 'departure',
    );
    // Gives undefined for a contract that is not among the departures, which makes the map calls
    // below throw instead of passing quietly.
    const blockerOf = (id: number) => departures.find((i) => i.contract_id === id)?.blockers as string[];
    // Comparing with [true] checks two things at once: the contract has exactly one blocker, and
    // its wording names a paper to scan.
    for (const id of [1002, 1003, 1009]) expect(blockerOf(id).map(liftable)).toEqual([true]);
    // These blockers must contain none of the scan words, in either language, because no scan can
    // settle them.
    for (const id of [1004, 1006]) expect(blockerOf(id).map(liftable)).toEqual([false]);
    expect(blockerOf(1001)).toEqual([]);
    // Requires at least one Arabic letter, so a French text served for 'ar' would fail here.
    if (lang === 'ar') expect(blockerOf(1004)[0]).toMatch(/[\u0600-\u06ff]/);
  });
});

describe('contracts', () => {
  it('shows two vehicle lines, warnings and a blacklisted customer', async () => {
    const two = (await c.get('/contracts/1005')).body;
    expect(two.lines).toHaveLength(2);
    expect(two.lines.map((l: Answer) => l.awaiting_handover)).toEqual([true, true]);
    expect(two.lines[1].warnings).toHaveLength(1);
    const black = (await c.get('/contracts/1006')).body;
    expect(black.customer.is_blacklisted).toBe(true);
  });

  it('serves the handover photos of a return itself', async () => {
    const line = (await c.get('/contracts/1007')).body.lines[0];
    expect(line).toMatchObject({ awaiting_return: true, odometer_out: 45210 });
    expect(line.pickup_photos.map((p: Answer) => p.label)).toEqual(['front', 'rear', 'left', 'right']);
    // Uses plain fetch instead of the client, so the URL must be absolute and work without
    // anything the client adds to its requests.
    const img = await fetch(line.pickup_photos[0].url);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect((await img.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  // 999 is a well-formed id with no contract, while abc is no number at all; both end in the same
  // 404.
  it.each(['999', 'abc'])('answers 404 for contract %s', async (id) => {
    expect((await c.get(`/contracts/${id}`)).status).toBe(404);
  });
});

describe('handover', () => {
  it('hands a line over: it leaves today’s list and its photos come back on the contract', async () => {
    const sent = await photos(['front', 'rear', 'left', 'right']);
    const sig = (await c.upload('signature', { bytes: pngBytes, type: 'image/png', name: 's.png' })).body.id;
    const body = inspection(7001, 31260, { photos: sent, signature_upload_id: sig });
    const res = await c.post('/contracts/1001/handover', body);
    expect(res.status).toBe(200);
    const line = (await c.get('/contracts/1001')).body.lines[0];
    expect(line).toMatchObject({ awaiting_handover: false, awaiting_return: true, odometer_out: 31260 });
    // The demo photos of contract 1007 come back as image/png, so image/jpeg here shows that the
    // uploaded photo is being served.
    const img = await fetch(line.pickup_photos[0].url);
    expect(img.headers.get('content-type')).toBe('image/jpeg');
    const items: Answer[] = (await c.get('/today')).body.items;
    expect(items.some((i) => i.contract_id === 1001)).toBe(false);
    const vehicle = (await c.get('/vehicles/11')).body;
    expect(vehicle).toMatchObject({ status: 'rented', odometer: 31260, current_contract: { id: 1001 } });

    // The same body with the same client_uuid gets the first answer again. Run as a new operation
    // it would get 422, since the line is already out. The list of applied operations still holds
    // a single entry.
    expect(await c.post('/contracts/1001/handover', body)).toEqual(res);
    expect(c.bo.applied().map((op) => op.client_uuid)).toEqual([body.client_uuid]);
  });

  it('hands the lines of a two-vehicle contract over one at a time', async () => {
    expect((await c.post('/contracts/1005/handover', inspection(7005, 45010))).status).toBe(200);
    const lines = (await c.get('/contracts/1005')).body.lines;
    expect(lines.map((l: Answer) => l.awaiting_handover)).toEqual([false, true]);
    // The day's list has one item per line, not per contract: with 7005 handed over, contract 1005
    // stays listed for 7006 alone.
    const departures = (await c.get('/today')).body.items.filter((i: Answer) => i.contract_id === 1005);
    expect(departures.map((i: Answer) => i.line_id)).toEqual([7006]);
  });

  it.each([
    ['a line with blockers', 1002, () => inspection(7002, 58750), 'contract_vehicle_id'],
    ['a line of another contract', 1001, () => inspection(7002, 58750), 'contract_vehicle_id'],
    ['no odometer', 1001, () => inspection(7001, null as unknown as number), 'odometer'],
    ['a decimal odometer', 1001, () => inspection(7001, 31260.5), 'odometer'],
    ['a fuel level of 9', 1001, () => inspection(7001, 31260, { fuel_level: 9 }), 'fuel_level'],
    [
      'an unknown damage zone',
      1001,
      () => inspection(7001, 31260, { damage_map: { wheel: ['dent'] } }),
      'damage_map',
    ],
    [
      'an unknown photo',
      1001,
      () => inspection(7001, 31260, { photos: [{ upload_id: 'up_nope', label: 'front' }] }),
      'photos.0.upload_id',
    ],
  ])('refuses %s with 422', async (_name, contract, body, field) => {
    const res = await c.post(`/contracts/${contract}/handover`, body());
    expect(res.status).toBe(422);
    // Comparing the full list of keys also proves that no other field was reported. The top-level
    // message repeats the first error of that field, and a refused operation is not recorded as
    // applied.
    expect(Object.keys(res.body.errors)).toEqual([field]);
    expect(res.body.message).toBe(res.body.errors[field][0]);
    expect(c.bo.applied()).toEqual([]);
  });

  it('refuses uploads of the wrong purpose', async () => {
    const photo = await c.photo();
    const sig = (await c.upload('signature', { bytes: pngBytes, type: 'image/png', name: 's.png' })).body.id;
    // Both ids are real uploads but swapped, so existence is not enough: the purpose is compared
    // too, and both errors arrive in one answer.
    const res = await c.post(
      '/contracts/1001/handover',
      inspection(7001, 31260, { photos: [{ upload_id: sig, label: 'front' }], signature_upload_id: photo }),
    );
    expect(Object.keys(res.body.errors)).toEqual(['photos.0.upload_id', 'signature_upload_id']);
  });

  it('refuses a line already handed over', async () => {
    await c.post('/contracts/1001/handover', inspection(7001, 31260));
    // The second call to inspection makes a new client_uuid; with the first one this would be a
    // replay and answer 200.
    const again = await c.post('/contracts/1001/handover', inspection(7001, 31260));
    expect(again.status).toBe(422);
    expect(again.body.errors.contract_vehicle_id).toHaveLength(1);
  });

  it('needs contracts.handover', async () => {
    await c.login('viewer@demo.test', 'demo-viewer');
    // The body is one that the default user can send with success, so the 403 comes from the
    // missing permission.
    expect((await c.post('/contracts/1001/handover', inspection(7001, 31260))).status).toBe(403);
  });
});

describe('return', () => {
  it('refuses a reading below the handover reading, in the language asked', async () => {
    // The vehicle left at 45210, so 45209 is one kilometre too low. The refusal leaves the line
    // out, which lets the Arabic request below meet the same check.
    const fr = await c.post('/contracts/1007/return', inspection(7008, 45209));
    expect(fr.status).toBe(422);
    expect(fr.body.errors.odometer).toEqual(['Relevé inférieur au compteur de départ (45 210 km).']);
    c.lang = 'ar';
    const ar = await c.post('/contracts/1007/return', inspection(7008, 45209));
    expect(ar.body.message).toBe('القراءة أقلّ من عدّاد التسليم (45 210 km).');
  });

  it('takes a vehicle back at an equal reading, lifting it off the list and freeing the vehicle', async () => {
    // An equal reading, 45210 against 45210, is the lowest one accepted.
    const res = await c.post(
      '/contracts/1007/return',
      inspection(7008, 45210, { damage_found: true, damage_map: { front: ['scratch', 'dent'] } }),
    );
    expect(res.status).toBe(200);
    expect((await c.get('/contracts/1007')).body.lines[0]).toMatchObject({
      awaiting_return: false,
      odometer_in: 45210,
    });
    expect((await c.get('/today')).body.items.some((i: Answer) => i.contract_id === 1007)).toBe(false);
    expect((await c.get('/vehicles/18')).body).toMatchObject({ status: 'available', current_contract: null });
  });

  it('takes back a line whose customer has blockers', async () => {
    // Blockers are still shown on a line that is out, but they only stop a handover; refusing the
    // return would keep the vehicle with the customer.
    expect((await c.get('/contracts/1008')).body.lines[0].blockers).toHaveLength(1);
    expect((await c.post('/contracts/1008/return', inspection(7009, 64000))).status).toBe(200);
  });

  it('refuses a return of a line not handed over', async () => {
    const res = await c.post('/contracts/1001/return', inspection(7001, 40000));
    expect(res.status).toBe(422);
  });
});

describe('vehicles', () => {
  // An empty search lists all 15 vehicles. '28451A' and '28451-a-1' find the same kind of plate
  // because case, spaces and hyphens are ignored on both sides.
  it.each([
    ['', 15],
    ['dacia', 4],
    ['DUSTER', 2],
    ['28451A', 1],
    ['28451-a-1', 1],
    ['zzz', 0],
  ])('finds by plate or model with q=%j', async (q, count) => {
    const { body } = await c.get(`/vehicles?q=${encodeURIComponent(q)}`);
    expect(body.data).toHaveLength(count);
  });

  // Guards the demo data more than the routes: dropping the last vehicle in some status, or the
  // last one without a check, makes this fail.
  it('covers every status, document expiry and check condition', async () => {
    const list: Answer[] = (await c.get('/vehicles')).body.data;
    expect(new Set(list.map((v) => v.status_code))).toEqual(
      new Set(['available', 'reserved', 'rented', 'maintenance', 'unavailable']),
    );
    const details: Answer[] = await Promise.all(
      list.map(async (v) => (await c.get(`/vehicles/${v.id}`)).body),
    );
    const docs: Answer[] = details.flatMap((v) => v.documents);
    expect(docs.some((d) => d.expired)).toBe(true);
    expect(docs.some((d) => !d.expired && d.days_left !== null && d.days_left <= 30)).toBe(true);
    expect(docs.some((d) => d.days_left === 30 || d.days_left === 31 || d.days_left > 31)).toBe(true);
    // A vehicle that has never been checked counts as null, and the set requires at least one of
    // those as well.
    expect(new Set(details.map((v) => v.last_check?.condition ?? null))).toEqual(
      new Set(['good', 'attention', 'damage', null]),
    );
    expect(details.some((v) => v.current_contract?.customer?.name)).toBe(true);
  });

  it('labels statuses in the language asked', async () => {
    c.lang = 'ar';
    const v = (await c.get('/vehicles/22')).body;
    // The status code stays the same in both languages; only the label is translated.
    expect(v).toMatchObject({ status: 'maintenance', status_label: 'في الصيانة' });
  });
});

describe('checks and maintenance', () => {
  it('records a check as the vehicle’s last one', async () => {
    const body = {
      odometer: 12100,
      fuel_level: null,
      condition: 'attention',
      notes: 'Essuie-glace',
      latitude: null,
      longitude: null,
      performed_at: '2026-03-05T10:00:00+01:00',
      client_uuid: uuid(),
      photos: await photos(['front']),
    };
    expect((await c.post('/vehicles/24/checks', body)).status).toBe(201);
    // The check raises the vehicle's odometer, and performed_at comes back as sent, offset
    // included.
    expect((await c.get('/vehicles/24')).body).toMatchObject({
      odometer: 12100,
      last_check: { condition: 'attention', by: 'Samir Ouali', performed_at: '2026-03-05T10:00:00+01:00' },
    });
  });

  it.each([
    [{ odometer: 1, condition: 'broken' }, 'condition'],
    [{ condition: 'good' }, 'odometer'],
  ])('refuses a check %j', async (body, field) => {
    const res = await c.post('/vehicles/24/checks', { ...body, client_uuid: uuid() });
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });

  it('sends a vehicle to maintenance and brings it back', async () => {
    const send = { action: 'send', reason: 'Vidange', expected_hours: 0, client_uuid: uuid() };
    expect((await c.post('/vehicles/24/maintenance', send)).status).toBe(200);
    expect((await c.get('/vehicles/24')).body.status).toBe('maintenance');
    // Needs its own client_uuid, or it would be answered as a replay of the first send instead of
    // reaching the check for a vehicle already in maintenance.
    expect((await c.post('/vehicles/24/maintenance', { ...send, client_uuid: uuid() })).status).toBe(422);
    const done = {
      action: 'done',
      service_types: ['brakes', 'oil_change'],
      service_type: 'brakes',
      odometer: 12050,
      notes: null,
      client_uuid: uuid(),
    };
    expect((await c.post('/vehicles/24/maintenance', done)).status).toBe(200);
    expect((await c.get('/vehicles/24')).body.status).toBe('available');
  });

  // Vehicle 22 is in maintenance in the demo data and 24 is not, so the 'done' cases on 22 can
  // fail on their body alone, while 'done' on 24 fails on its state. A blank reason counts as
  // missing, and the text '24' is not converted to a number.
  it.each([
    ['no reason', 24, { action: 'send', reason: '  ', expected_hours: 24 }, 'reason'],
    ['hours as text', 24, { action: 'send', reason: 'x', expected_hours: '24' }, 'expected_hours'],
    ['an unknown action', 24, { action: 'repair' }, 'action'],
    [
      'done without services',
      22,
      { action: 'done', service_types: [], service_type: null, odometer: 1 },
      'service_types',
    ],
    [
      'done without odometer',
      22,
      { action: 'done', service_types: ['tires'], service_type: 'tires', odometer: null },
      'odometer',
    ],
    [
      'done on a vehicle not in maintenance',
      24,
      { action: 'done', service_types: ['tires'], service_type: 'tires', odometer: 1 },
      'action',
    ],
    ['a rented vehicle', 18, { action: 'send', reason: 'x', expected_hours: 2 }, 'action'],
  ])('refuses maintenance with %s', async (_name, vehicle, body, field) => {
    const res = await c.post(`/vehicles/${vehicle}/maintenance`, { ...body, client_uuid: uuid() });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });

  it('refuses maintenance to an agent without maintenance.manage', async () => {
    await c.login('viewer@demo.test', 'demo-viewer');
    expect(
      (
        await c.post('/vehicles/24/maintenance', {
          action: 'send',
          reason: 'x',
          expected_hours: 1,
          client_uuid: uuid(),
        })
      ).status,
    ).toBe(403);
  });
});

describe('label codes', () => {
  it('opens the contract or the vehicle of a label', async () => {
    const contract = (await c.get('/resolve?code=' + encodeURIComponent('KRV-C:1002'))).body;
    expect(contract).toMatchObject({
      type: 'contract',
      contract: { id: 1002, lines: [{ blockers: [expect.any(String)] }] },
    });
    const vehicle = (await c.get('/resolve?code=' + encodeURIComponent('KRV-V:18'))).body;
    expect(vehicle).toMatchObject({
      type: 'vehicle',
      vehicle: { id: 18, status: 'rented', current_contract: { id: 1007 } },
    });
  });

  // A pairing code and an empty code are bad requests (422); a well-formed label for an unknown
  // contract and an unknown label letter are both simply not found (404).
  it.each([
    ['KRV-P:abc', 422],
    ['KRV-C:4242', 404],
    ['KRV-X:1', 404],
    ['', 422],
  ])('refuses %j', async (code, status) => {
    const res = await c.get('/resolve?code=' + encodeURIComponent(code));
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('shows every label on the root page', async () => {
    const html = await (await fetch(c.bo.origin + '/')).text();
    expect(html).toContain('KRV-C:1005');
    expect(html).toContain('KRV-V:25');
  });
});

describe('operation ids across endpoints', () => {
  it('refuses an id already applied to another path', async () => {
    const body = inspection(7001, 31260);
    await c.post('/contracts/1001/handover', body);
    // This check would be valid under a new id. Reusing the id of the handover on another path is
    // a conflict, not a replay, so the stored handover answer must not come back here.
    const res = await c.post('/vehicles/24/checks', {
      odometer: 1,
      condition: 'good',
      client_uuid: body.client_uuid,
    });
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('client_uuid_conflict');
  });
});
