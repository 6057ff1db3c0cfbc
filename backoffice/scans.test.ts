import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dateIn } from './demo_data.ts';
import { TestClient, uuid, type Answer } from './test_client.ts';

let c: TestClient;

beforeAll(async () => {
  c = await TestClient.start('production');
});
afterAll(() => c.bo.close());
beforeEach(async () => {
  // The reset drops what the previous test stored, and the language is put back before logging in
  // again, so a test may change either freely.
  c.bo.reset();
  c.lang = 'fr';
  await c.login();
});

// ---- zone fixtures with real check digits (weights 7, 3, 1) ----
function digit(text: string): string {
  // Fillers count 0, digits their own value and letters 10 to 35: "A" has code 65, and 65 - 55 is
  // 10.
  const value = (ch: string) => (ch === '<' ? 0 : /\d/.test(ch) ? Number(ch) : ch.charCodeAt(0) - 55);
  // The weights repeat along the text and the last digit of the sum is the check digit. For
  // "900115" that is 63 + 0 + 0 + 7 + 3 + 5 = 78, so "8".
  return String([...text].reduce((sum, ch, i) => sum + value(ch) * [7, 3, 1][i % 3]!, 0) % 10);
}
/**
 * Cuts as well as fills, so a zone part has exactly n characters: "QX123987" padded to 9 is
 * "QX123987<".
 */
const pad = (text: string, n: number) => text.padEnd(n, '<').slice(0, n);
/**
 * Two fillers part the last name from the first names and one stands for a space:
 * "MARTIN<<CLAIRE<ANNE", then fillers up to n.
 */
const names = (last: string, first: string, n: number) =>
  pad(`${last.replace(/ /g, '<')}<<${first.replace(/ /g, '<')}`, n);

/**
 * Makes a three-line zone of 30 characters a line. The number fills positions 5 to 13 of the first
 * line and its check digit position 14, which the tampering test below relies on.
 */
function card(o: {
  number: string;
  last: string;
  first: string;
  birth: string;
  expiry: string;
  state?: string;
}): string {
  const state = o.state ?? 'MAR';
  const l1 = pad(`I<${state}${pad(o.number, 9)}${digit(pad(o.number, 9))}`, 30);
  const l2start = `${o.birth}${digit(o.birth)}M${o.expiry}${digit(o.expiry)}${state}${'<'.repeat(11)}`;
  // The composite digit covers the first line from the number on, then the birth date, the expiry
  // date and the eleven fillers, each date with its own check digit. The sex at position 7 and the
  // state at 15 to 17 are left out.
  const composite = digit(
    l1.slice(5, 30) + l2start.slice(0, 7) + l2start.slice(8, 15) + l2start.slice(18, 29),
  );
  return [l1, l2start + composite, names(o.last, o.first, 30)].join('\n');
}

/**
 * Makes a two-line zone of 44 characters a line: 5 + 39 in the first, 43 plus the composite digit
 * in the second.
 */
function passport(o: { number: string; last: string; first: string; birth: string; expiry: string }): string {
  const l1 = `P<FRA${names(o.last, o.first, 39)}`;
  const num = pad(o.number, 9);
  const personal = '<'.repeat(14);
  const body = `${num}${digit(num)}FRA${o.birth}${digit(o.birth)}F${o.expiry}${digit(o.expiry)}${personal}${digit(personal)}`;
  // Takes the number, the birth date and the expiry date with their digits, and the personal part
  // with its own; the nationality at 10 to 12 and the sex at 20 are skipped.
  const composite = digit(body.slice(0, 10) + body.slice(13, 20) + body.slice(21, 43));
  return [l1, body + composite].join('\n');
}

/**
 * Just the start and end markers of a JPEG: the route looks at the bytes to tell the type and
 * never decodes the picture.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * A null zone leaves the form part out altogether. The declared type and the bytes are set apart,
 * so a test can make them disagree.
 */
async function scan(
  mrz: string | null,
  images: { type: string; bytes?: Uint8Array }[] = [{ type: 'image/jpeg' }],
) {
  const form = new FormData();
  if (mrz !== null) form.append('mrz', mrz);
  images.forEach((img, i) =>
    form.append(
      'images[]',
      new File([(img.bytes ?? jpeg) as Uint8Array<ArrayBuffer>], `side${i}.jpg`, { type: img.type }),
    ),
  );
  const res = await fetch(c.bo.baseUrl + '/scans', { method: 'POST', headers: c.headers(), body: form });
  return { status: res.status, body: (await res.json()) as Answer };
}

/**
 * The body is spread last, so a test can bring its own client_uuid; otherwise each call counts as
 * a new action.
 */
const confirm = (id: string, body: Record<string, unknown>) =>
  c.post(`/scans/${id}/confirm`, { client_uuid: uuid(), ...body });
/**
 * Counted from the day of the run, so the documents made here do not expire as time passes.
 */
const future = dateIn(new Date(), 900);
const yymmdd = (date: string) => date.slice(2).replace(/-/g, '');

describe('reading a scan', () => {
  it('reads a passport zone completely', async () => {
    const mrz = passport({
      number: '18FR12345',
      last: 'MARTIN',
      first: 'CLAIRE ANNE',
      birth: '900115',
      expiry: yymmdd(future),
    });
    const { status, body } = await scan(mrz);
    expect(status).toBe(200);
    expect(body.scan).toMatchObject({
      id: expect.any(String),
      document_type: 'passport',
      fields: {
        document_number: '18FR12345',
        last_name: 'MARTIN',
        first_name: 'CLAIRE ANNE',
        birth_date: '1990-01-15',
        expiry_date: future,
        nationality: 'FRA',
      },
      review: [],
    });
    expect(body.candidates.duplicate).toBe(false);
  });

  it('reads an identity card, proposes its holder and leaves what a zone cannot tell to review', async () => {
    const mrz = card({
      number: 'QX123987',
      last: 'IDRISSI',
      first: 'SALMA',
      birth: '920930',
      expiry: yymmdd(future),
    });
    // The zone of a card has no place for a birth place or an issue date, so both stay null and
    // land in review. The holder is proposed by name, compared without case.
    const { body } = await scan(mrz);
    expect(body.scan.document_type).toBe('national_id');
    expect(body.scan.review).toEqual(['birth_place', 'issue_date']);
    expect(body.candidates.customers).toEqual([
      { id: 502, name: 'Salma Idrissi', phone: '+212661234502', is_blacklisted: false },
    ]);
  });

  it.each([
    [
      'a card of two lines of 36',
      'IDMARBENALI<<YASMINA<<<<<<<<<<<<<<<<\nR0CK3T0010MAR7712315F2906151<<<<<<<0',
      {
        document_number: 'R0CK3T001',
        last_name: 'BENALI',
        first_name: 'YASMINA',
        birth_date: '1977-12-31',
        expiry_date: '2029-06-15',
        nationality: 'MAR',
      },
      ['birth_place', 'issue_date'],
    ],
    [
      'an older French identity card',
      'IDFRADUPONT<<<<<<<<<<<<<<<<<<<075021\r\n1207751045679CAMILLE<<<<<<<8802299F5',
      {
        document_number: '120775104567',
        last_name: 'DUPONT',
        first_name: 'CAMILLE',
        birth_date: '1988-02-29',
        expiry_date: null,
        nationality: 'FRA',
      },
      ['birth_place', 'issue_date', 'expiry_date'],
    ],
  ])('reads %s', async (_name, mrz, fields, review) => {
    const { status, body } = await scan(mrz);
    expect(status).toBe(200);
    expect(body.scan.document_type).toBe('national_id');
    expect(body.scan.fields).toMatchObject(fields);
    expect(body.scan.review).toEqual(review);
    expect(body.scan).not.toHaveProperty('notice');
  });

  it('reads a visa of 2×44 whose optional data has no check digit without a check-digit notice', async () => {
    const num = pad('555123ABC', 9);
    const birth = '650205';
    const expiry = yymmdd(future);
    const l1 = `V<USA${names('TRAVELER', 'HAPPYPERSON', 39)}`;
    const l2 = `${num}${digit(num)}GBR${birth}${digit(birth)}F${expiry}${digit(expiry)}${'LONDON1Z'.padEnd(16, '<')}`;
    const { status, body } = await scan([l1, l2].join('\n'));
    expect(status).toBe(200);
    expect(body.scan.fields).toMatchObject({
      document_number: '555123ABC',
      last_name: 'TRAVELER',
      first_name: 'HAPPYPERSON',
      birth_date: '1965-02-05',
      nationality: 'GBR',
    });
    expect(body.scan).not.toHaveProperty('notice');
  });

  it('sends a field whose check digit fails to review', async () => {
    const good = card({
      number: 'QX123987',
      last: 'IDRISSI',
      first: 'SALMA',
      birth: '920930',
      expiry: yymmdd(future),
    });
    const lines = good.split('\n');
    // Replaces the eight characters of the number and keeps the filler and the old check digit.
    // The last digit goes from 7 to 8 at weight 3, so the sum moves by 3 and the check digit no
    // longer fits.
    lines[0] = lines[0]!.slice(0, 5) + 'QX123988' + lines[0]!.slice(13);
    const { body } = await scan(lines.join('\n'));
    expect(body.scan.review).toContain('document_number');
    // The doubtful number is still returned as read, so the agent corrects it instead of typing it
    // all.
    expect(body.scan.fields.document_number).toBe('QX123988');
    expect(body.scan.notice).toEqual(expect.any(String));
  });

  it('marks a document number on file for someone else as a possible duplicate', async () => {
    const mrz = card({
      number: 'AB123456',
      last: 'IDRISSI',
      first: 'SALMA',
      birth: '920930',
      expiry: yymmdd(future),
    });
    const { body } = await scan(mrz);
    expect(body.candidates.duplicate).toBe(true);
    // The match by name comes first, then the customer who holds the number; the order is part of
    // the expectation.
    expect(body.candidates.customers.map((x: Answer) => x.id)).toEqual([502, 501]);
  });

  it('works without a zone: nothing read, everything to review, likely owners proposed', async () => {
    const { body } = await scan(null, [{ type: 'image/jpeg' }, { type: 'image/jpeg' }]);
    expect(Object.values(body.scan.fields).every((v) => v === null)).toBe(true);
    expect(body.scan.review).toEqual(Object.keys(body.scan.fields));
    // The customers whose contracts lack papers are proposed here; arrayContaining leaves the
    // order and further customers open.
    expect(body.candidates.customers.map((x: Answer) => x.id)).toEqual(expect.arrayContaining([502, 503]));
    expect(body.candidates.vehicles.length).toBeGreaterThan(0);
  });

  // Each row gives the zone, the images and the one field that may carry an error; comparing the
  // whole key list proves that no second error comes with it.
  it.each([
    ['no image', null, [], 'images'],
    [
      'three images',
      null,
      [{ type: 'image/jpeg' }, { type: 'image/jpeg' }, { type: 'image/jpeg' }],
      'images',
    ],
    ['a GIF', null, [{ type: 'image/gif', bytes: new TextEncoder().encode('GIF89a....') }], 'images'],
    [
      'a text file declared as a JPEG',
      null,
      [{ type: 'image/jpeg', bytes: new TextEncoder().encode('hello') }],
      'images',
    ],
    ['an empty image', null, [{ type: 'image/jpeg', bytes: new Uint8Array() }], 'images'],
    ['a zone of the wrong shape', 'P<FRA<<<\nABC', [{ type: 'image/jpeg' }], 'mrz'],
  ])('refuses %s with 422', async (_name, mrz, images, field) => {
    const res = await scan(mrz, images);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });

  it('needs a document permission', async () => {
    await c.login('viewer@demo.test', 'demo-viewer');
    expect((await scan(null)).status).toBe(403);
  });
});

describe('confirming a scan', () => {
  it('stores an identity document and lifts the blocker it answers', async () => {
    // Checks that the blocker is there beforehand; without this the empty list further down would
    // prove nothing.
    expect((await c.get('/contracts/1002')).body.lines[0].blockers).toHaveLength(1);
    const read = (
      await scan(
        card({
          number: 'QX123987',
          last: 'IDRISSI',
          first: 'SALMA',
          birth: '920930',
          expiry: yymmdd(future),
        }),
      )
    ).body.scan;
    // The birth place is added by hand while the issue date is still null: a field left in review
    // does not stop the confirmation.
    const res = await confirm(read.id, {
      document_type: 'national_id',
      fields: { ...read.fields, birth_place: 'Fès' },
      target: { type: 'customer', id: 502 },
    });
    expect(res.status).toBe(200);
    expect(res.body.kept).toEqual([]);
    expect((await c.get('/contracts/1002')).body.lines[0].blockers).toEqual([]);
    // The day's list has to agree with the contract view once the document is stored.
    const item = (await c.get('/today')).body.items.find((i: Answer) => i.contract_id === 1002);
    expect(item.blockers).toEqual([]);
  });

  it('lifts a licence blocker from a document typed in by the agent', async () => {
    // Without a zone the scan is proposed as type "other"; the type sent on confirmation is the
    // one that counts.
    const read = (await scan(null)).body.scan;
    const fields = {
      document_number: '19/123456',
      last_name: 'AMRANI',
      first_name: 'YOUSSEF',
      birth_date: '1979-01-05',
      issue_date: '2020-02-01',
      expiry_date: future,
      license_categories: 'B',
    };
    expect(
      (
        await confirm(read.id, {
          document_type: 'driving_license',
          fields,
          target: { type: 'customer', id: 503 },
        })
      ).status,
    ).toBe(200);
    expect((await c.get('/contracts/1003')).body.lines[0].blockers).toEqual([]);
  });

  it('keeps values already on file and says which', async () => {
    const read = (
      await scan(
        card({ number: 'AB123456', last: 'HADDAD', first: 'KARIM', birth: '850413', expiry: yymmdd(future) }),
      )
    ).body.scan;
    expect(read.fields.birth_date).toBe('1985-04-13');
    const res = await confirm(read.id, {
      document_type: 'national_id',
      fields: read.fields,
      target: { type: 'customer', id: 501 },
    });
    // Customer 501 already has an identity document under this number. Only fields whose value on
    // file differs from the one sent are listed.
    expect(res.body.kept).toEqual(['birth_date', 'expiry_date']);
  });

  it('creates the customer for a new owner, once', async () => {
    const read = (
      await scan(
        passport({
          number: '18FR12345',
          last: 'MARTIN',
          first: 'CLAIRE',
          birth: '900115',
          expiry: yymmdd(future),
        }),
      )
    ).body.scan;
    // Held in a variable so that the same client_uuid goes out twice.
    const body = {
      client_uuid: uuid(),
      document_type: 'passport',
      fields: read.fields,
      target: { type: 'new_customer', phone: ' 0600000001 ' },
    };
    const first = await c.post(`/scans/${read.id}/confirm`, body);
    expect(first.body.owner).toMatchObject({ type: 'customer', name: 'CLAIRE MARTIN', phone: '0600000001' });
    // The repeat gets the very same answer, status included, and no second customer is made.
    expect(await c.post(`/scans/${read.id}/confirm`, body)).toEqual(first);
    // A new client_uuid makes this a new action, which is refused because the scan is already
    // confirmed.
    const other = await confirm(read.id, {
      document_type: 'passport',
      fields: read.fields,
      target: { type: 'customer', id: 501 },
    });
    expect(other.status).toBe(422);
    expect(c.bo.applied()).toHaveLength(1);
  });

  it('stores a vehicle paper on its vehicle', async () => {
    const read = (await scan(null)).body.scan;
    const fields = {
      plate_number: '81107-A-1',
      insurer: 'Assurances du Littoral',
      document_number: 'POL-NEW',
      issue_date: dateIn(new Date(), 0),
      expiry_date: future,
    };
    expect(
      (await confirm(read.id, { document_type: 'insurance', fields, target: { type: 'vehicle', id: 23 } }))
        .status,
    ).toBe(200);
    const insurance = (await c.get('/vehicles/23')).body.documents.find(
      (d: Answer) => d.type === 'insurance',
    );
    // The search above returns the first insurance paper, so this also shows that the new one took
    // the place of any earlier one.
    expect(insurance).toMatchObject({ expired: false, expires_on: future, number: 'POL-NEW' });
  });

  // Each row breaks a single rule. The empty phone is accepted, so the new customer fails on the
  // missing names alone; the unknown type is paired with a customer, so the target adds no error
  // of its own.
  it.each([
    [
      'a vehicle paper for a customer',
      { document_type: 'insurance', fields: {}, target: { type: 'customer', id: 501 } },
      'target',
    ],
    [
      'a person document for a vehicle',
      { document_type: 'passport', fields: {}, target: { type: 'vehicle', id: 23 } },
      'target',
    ],
    [
      'an unknown customer',
      { document_type: 'passport', fields: {}, target: { type: 'customer', id: 9 } },
      'target',
    ],
    [
      'a field the type does not have',
      { document_type: 'passport', fields: { vin: 'X' }, target: { type: 'customer', id: 501 } },
      'fields.vin',
    ],
    [
      'a malformed date',
      {
        document_type: 'passport',
        fields: { expiry_date: '05/03/2030' },
        target: { type: 'customer', id: 501 },
      },
      'fields.expiry_date',
    ],
    [
      'a new customer without names',
      { document_type: 'passport', fields: {}, target: { type: 'new_customer', phone: '' } },
      'target',
    ],
    [
      'an unknown type',
      { document_type: 'visa', fields: {}, target: { type: 'customer', id: 501 } },
      'document_type',
    ],
  ])('refuses %s with 422', async (_name, body, field) => {
    const read = (await scan(null)).body.scan;
    const res = await confirm(read.id, body);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });

  it('answers 404 for an unknown scan', async () => {
    // The scan is looked up before the body is examined, hence 404 and not 422.
    expect(
      (
        await confirm('sc_nope', {
          document_type: 'passport',
          fields: {},
          target: { type: 'customer', id: 501 },
        })
      ).status,
    ).toBe(404);
  });
});
