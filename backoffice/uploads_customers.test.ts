/*
 * Drives the upload and customer endpoints over HTTP through one client, against a single back
 * office started for the whole run. Every test starts from a reset store and a fresh sign-in, so
 * tests may change the client's user, token or language without affecting the next. The upload
 * tests cover type, size and idempotency-key rules. The customer tests cover field validation,
 * permission and operations replayed under one client_uuid. Two side channels, the request log and
 * the list of applied operations, show what the server did beyond its answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestClient, uuid } from './test_client.ts';

let c: TestClient;

beforeAll(async () => {
  c = await TestClient.start('production');
});
afterAll(() => c.bo.close());
// The reset comes first because the sign-in has to hold on the freshly reset store. The language
// is set again each time since one test compares a whole French sentence.
beforeEach(async () => {
  c.bo.reset();
  c.lang = 'fr';
  await c.login();
});

/**
 * Six bytes are enough: the server judges the type from the leading bytes, here the JPEG marker FF
 * D8 FF, and these tests never need a picture that decodes.
 */
const jpeg = {
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
  type: 'image/jpeg',
  name: 'front.jpg',
};
/**
 * The full eight-byte PNG signature plus one byte. A row below cuts it to four bytes to show that
 * a partial signature is not accepted.
 */
const png = {
  bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]),
  type: 'image/png',
  name: 'signature.png',
};

describe('uploads', () => {
  it.each([
    ['photo', jpeg],
    ['signature', png],
  ])('stores a %s and answers its id', async (purpose, file) => {
    const res = await c.upload(purpose, file);
    expect(res.status).toBe(201);
    expect(typeof res.body.id).toBe('string');
  });

  // Each row breaks one rule and names the field that must carry exactly one message. With a
  // missing or unknown purpose the handler skips the type comparison, so a good JPEG does not add
  // a complaint about the file.
  it.each([
    ['a missing purpose', null, jpeg, 'purpose'],
    ['an unknown purpose', 'document', jpeg, 'purpose'],
    ['a missing file', 'photo', null, 'file'],
    ['a PNG photo', 'photo', { ...png, type: 'image/png' }, 'file'],
    ['a PNG photo declared as a JPEG', 'photo', { ...png, type: 'image/jpeg' }, 'file'],
    ['a JPEG signature', 'signature', { ...jpeg, type: 'image/jpeg' }, 'file'],
    ['a JPEG signature declared as a PNG', 'signature', { ...jpeg, type: 'image/png' }, 'file'],
    [
      'a text file declared as a JPEG',
      'photo',
      { ...jpeg, bytes: new TextEncoder().encode('<svg/>') },
      'file',
    ],
    ['half a PNG signature', 'signature', { ...png, bytes: png.bytes.slice(0, 4) }, 'file'],
    ['an empty file', 'photo', { ...jpeg, bytes: new Uint8Array() }, 'file'],
  ])('refuses %s with 422', async (_name, purpose, file, field) => {
    const res = await c.upload(purpose, file);
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toHaveLength(1);
    // The top-level message repeats the first message of the first field noted, so a client that
    // shows only the message still gives a reason.
    expect(res.body.message).toBe(res.body.errors[Object.keys(res.body.errors)[0]!][0]);
  });

  it('takes the type from the bytes, whatever the client declares', async () => {
    const res = await c.upload('photo', { ...jpeg, type: 'application/octet-stream' });
    expect(res.status).toBe(201);
  });

  it('uses the first file part and only counts the others', async () => {
    const form = new FormData();
    form.append('purpose', 'photo');
    form.append(
      'file',
      new File([jpeg.bytes as Uint8Array<ArrayBuffer>], 'first.jpg', { type: 'image/jpeg' }),
    );
    // The extra parts are 3 MB of zeros, which would fail the JPEG check if one of them were
    // taken. The 201 and the size of 6 therefore point to the first part.
    for (let i = 0; i < 2; i++)
      form.append(
        'file',
        new File([new Uint8Array(3 * 1024 * 1024)], `extra${i}.bin`, { type: 'image/jpeg' }),
      );
    const res = await fetch(c.bo.baseUrl + '/uploads', { method: 'POST', headers: c.headers(), body: form });
    expect(res.status).toBe(201);
    const answer = (await res.json()) as { size: number };
    expect(answer.size).toBe(jpeg.bytes.length);
    // The request log still gives the full size of the parts that were not kept, so they are read
    // through to the end and counted.
    const { requests } = (await c.admin('GET', '/requests')).body;
    expect(
      requests.at(-1).files.map((f: { filename: string; size: number }) => [f.filename, f.size]),
    ).toEqual([
      ['first.jpg', jpeg.bytes.length],
      ['extra0.bin', 3 * 1024 * 1024],
      ['extra1.bin', 3 * 1024 * 1024],
    ]);
  });

  it('refuses a file above 20 MB with 422', async () => {
    const res = await c.upload('photo', { ...jpeg, bytes: new Uint8Array(20 * 1024 * 1024 + 1) });
    expect(res.status).toBe(422);
    expect(res.body.errors.file).toHaveLength(1);
  });

  // Zeros with the JPEG bytes written over the start, so the type check passes and only the size
  // matters. 20,971,520 bytes is accepted, which makes the limit inclusive.
  it('takes a file of exactly 20 MB', async () => {
    const bytes = new Uint8Array(20 * 1024 * 1024);
    bytes.set(jpeg.bytes);
    expect((await c.upload('photo', { ...jpeg, bytes })).status).toBe(201);
  });

  // The JSON post must run while the token is still set, otherwise it would not show the 422 for a
  // body without form parts.
  it('refuses a JSON body and an anonymous sender', async () => {
    expect((await c.post('/uploads', { purpose: 'photo' })).status).toBe(422);
    c.token = undefined;
    expect((await c.upload('photo', jpeg)).status).toBe(401);
  });
});

describe('uploads with an idempotency key', () => {
  // Shares its first four bytes with the plain JPEG, so it passes the type check and differs only
  // in its digest.
  const other = { ...jpeg, bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]) };

  it('stores a retried upload once and answers it with the same id', async () => {
    const first = await c.upload('photo', jpeg, { idempotency_key: 'op-1:a.jpg' });
    const again = await c.upload('photo', jpeg, { idempotency_key: 'op-1:a.jpg' });
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.body.id).toBe(first.body.id);
  });

  // Both rows send the same bytes as the first upload: equal content alone never merges two
  // uploads, only an equal key does.
  it.each([
    ['another key', 'photo', jpeg, { idempotency_key: 'op-1:b.jpg' }],
    ['no key', 'photo', jpeg, {}],
  ])('stores an upload with %s as a new one', async (_what, purpose, file, fields) => {
    const first = await c.upload('photo', jpeg, { idempotency_key: 'op-1:a.jpg' });
    const second = await c.upload(purpose, file, fields);
    expect(second.status).toBe(201);
    expect(second.body.id).not.toBe(first.body.id);
  });

  // The signature row sends a PNG because a JPEG would be refused for its type before the key is
  // compared. Comparing the whole errors object also proves that no other field is blamed.
  it.each([
    ['other bytes', 'photo', other],
    ['another purpose', 'signature', png],
  ])('refuses the same key with %s (422 naming the key)', async (_what, purpose, file) => {
    await c.upload('photo', jpeg, { idempotency_key: 'op-1:a.jpg' });
    const res = await c.upload(purpose, file, { idempotency_key: 'op-1:a.jpg' });
    expect(res.status).toBe(422);
    expect(res.body.errors).toEqual({
      idempotency_key: ['Cette clé d’envoi a déjà servi pour un autre fichier.'],
    });
  });

  // An empty key is refused rather than treated as absent, and 201 characters is one past the
  // longest key taken.
  it.each([
    ['empty', ''],
    ['longer than 200 characters', 'k'.repeat(201)],
  ])('refuses a key that is %s', async (_what, key) => {
    const res = await c.upload('photo', jpeg, { idempotency_key: key });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors as object)).toEqual(['idempotency_key']);
  });

  // The lookup joins user id and key, so two users can both send "shared". After the reset the
  // earlier upload is no longer stored, so the same key yields a new upload with 201 instead of
  // 200.
  it('keeps keys apart per user, and forgets them on reset', async () => {
    const mine = await c.upload('photo', jpeg, { idempotency_key: 'shared' });
    await c.login('viewer@demo.test', 'demo-viewer');
    const theirs = await c.upload('photo', jpeg, { idempotency_key: 'shared' });
    expect(theirs.status).toBe(201);
    expect(theirs.body.id).not.toBe(mine.body.id);
    c.bo.reset();
    await c.login();
    const after = await c.upload('photo', jpeg, { idempotency_key: 'shared' });
    expect(after.status).toBe(201);
  });
});

describe('new customers', () => {
  const person = {
    customer_type: 'individual',
    first_name: 'Amal',
    last_name: 'Kettani',
    phone: '+212 600 11 22 33',
  };

  it('creates a person and a company', async () => {
    const a = await c.post('/customers', { ...person, client_uuid: uuid() });
    expect(a.status).toBe(201);
    expect(a.body.customer).toMatchObject({
      name: 'Amal Kettani',
      phone: '+212 600 11 22 33',
      is_blacklisted: false,
    });
    const b = await c.post('/customers', {
      customer_type: 'company',
      company_name: 'Rif Transports',
      phone: '0539000000',
      client_uuid: uuid(),
    });
    expect(b.body.customer.name).toBe('Rif Transports');
    expect(b.body.customer.id).toBeGreaterThan(a.body.customer.id);
  });

  // Blank strings count as missing, as the rows with spaces show.
  it.each([
    ['no type', { ...person, customer_type: undefined }, ['customer_type']],
    [
      'a person without names',
      { ...person, first_name: ' ', last_name: undefined },
      ['first_name', 'last_name'],
    ],
    ['a company without a name', { customer_type: 'company', phone: '0539000000' }, ['company_name']],
    ['no phone', { ...person, phone: '   ' }, ['phone']],
    ['a phone that is no number', { ...person, phone: 'call me' }, ['phone']],
    ['no operation id', { ...person, client_uuid: null }, ['client_uuid']],
    ['a malformed operation id', { ...person, client_uuid: 'not an id!' }, ['client_uuid']],
    ['a numeric operation id', { ...person, client_uuid: 42 }, ['client_uuid']],
  ])('refuses %s with the fields named', async (_name, body, fields) => {
    // The row is spread last, so its own client_uuid replaces the valid one; rows that don't
    // mention it stay valid there and fail only for their own reason.
    const res = await c.post('/customers', { client_uuid: uuid(), ...body });
    expect(res.status).toBe(422);
    // Comparing the key list pins the order of the fields as well as the absence of others.
    expect(Object.keys(res.body.errors)).toEqual(fields);
  });

  it('needs customers.manage', async () => {
    await c.login('viewer@demo.test', 'demo-viewer');
    const res = await c.post('/customers', { ...person, client_uuid: uuid() });
    expect(res.status).toBe(403);
    expect(res.body.message).toEqual(expect.any(String));
  });
});

describe('operations sent more than once', () => {
  const person = {
    customer_type: 'individual',
    first_name: 'Amal',
    last_name: 'Kettani',
    phone: '0600112233',
  };

  // A replay repeats the first answer whole, status included, unlike a repeated keyed upload,
  // which turns 201 into 200.
  it('applies an operation once and answers every copy alike', async () => {
    const id = uuid();
    const first = await c.post('/customers', { ...person, client_uuid: id });
    const second = await c.post('/customers', { ...person, client_uuid: id });
    expect(second).toEqual(first);
    const applied = c.bo.applied().filter((op) => op.client_uuid === id);
    expect(applied).toEqual([
      {
        client_uuid: id,
        method: 'POST',
        path: '/customers',
        body: { ...person, client_uuid: id },
        at: expect.any(String),
      },
    ]);
    expect((await c.admin('GET', '/applied')).body.applied).toHaveLength(1);
  });

  // The three posts start without waiting for each other, so a copy may arrive before the first
  // has been answered. One distinct customer id and one applied entry are required.
  it('applies copies that arrive together once', async () => {
    const id = uuid();
    const answers = await Promise.all(
      [1, 2, 3].map(() => c.post('/customers', { ...person, client_uuid: id })),
    );
    expect(new Set(answers.map((a) => a.body.customer.id)).size).toBe(1);
    expect(c.bo.applied()).toHaveLength(1);
  });

  it('does not remember a refusal, so a corrected copy goes through', async () => {
    const id = uuid();
    expect((await c.post('/customers', { ...person, phone: '', client_uuid: id })).status).toBe(422);
    expect((await c.post('/customers', { ...person, client_uuid: id })).status).toBe(201);
    expect(c.bo.applied()).toHaveLength(1);
  });

  // A second client on the same back office leaves the first one signed in. The viewer is granted
  // customers.manage because the post would otherwise stop at 403, before the operation id
  // matters; the code then tells this 422 from a plain validation error.
  it('refuses an operation id already used by another user', async () => {
    const id = uuid();
    await c.post('/customers', { ...person, client_uuid: id });
    const other = new TestClient(c.bo);
    await other.login();
    await c.admin('POST', '/users/viewer@demo.test', { permissions: ['customers.manage'] });
    await other.login('viewer@demo.test', 'demo-viewer');
    const res = await other.post('/customers', { ...person, client_uuid: id });
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('client_uuid_conflict');
  });

  it('forgets applied operations on reset', async () => {
    const id = uuid();
    await c.post('/customers', { ...person, client_uuid: id });
    c.bo.reset();
    await c.login();
    // Checked before posting again, because a replayed operation also answers 201 and the status
    // alone would not show that the reset forgot it.
    expect(c.bo.applied()).toEqual([]);
    expect((await c.post('/customers', { ...person, client_uuid: id })).status).toBe(201);
  });
});
