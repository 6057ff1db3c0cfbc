import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { logEntryOf } from './request_log.ts';
import {
  authenticate,
  checkActive,
  requirePermission,
  userRecord,
  verifyPassword,
  type Store,
  type UserState,
} from './store.ts';
import { langOf, t, type Lang } from './texts.ts';
import { isObject, Problems, randomToken, refuse, type JsonObject } from './util.ts';
import { registerFleet } from './fleet.ts';
import { registerScans } from './scans.ts';

export const API_PREFIX = '/api/mobile/v1';
export const UPLOAD_LIMIT = 20 * 1024 * 1024;

// The app sends version-4 UUIDs; any plain token is taken, so hand-made ids in tests work too.
const OPERATION_ID = /^[A-Za-z0-9_-]{1,100}$/;
const PHONE = /^\+?[0-9][0-9 .()-]{4,22}[0-9]$/;

export interface Ctx {
  store: Store;
  lang: Lang;
  user: UserState;
  /** Where the client reached this instance, for links in answers. */
  base: string;
}

export function ctxOf(store: Store, request: FastifyRequest): Ctx {
  const lang = langOf(request.headers['accept-language']);
  return {
    store,
    lang,
    user: authenticate(store, lang, request.headers.authorization),
    base: publicBase(request),
  };
}

/**
 * The address a client reached this instance at, for links inside answers (photos). A proxy in front
 * of the instance tells its own address through the usual forwarding headers.
 */
export function publicBase(request: FastifyRequest): string {
  const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v)?.split(',')[0]?.trim();
  const proto = first(request.headers['x-forwarded-proto']) ?? 'http';
  const host = first(request.headers['x-forwarded-host']) ?? request.headers.host ?? 'localhost';
  const prefix = (first(request.headers['x-forwarded-prefix']) ?? '').replace(/\/+$/, '');
  return `${proto === 'https' ? 'https' : 'http'}://${host}${prefix}`;
}

export function bodyOf(request: FastifyRequest, lang: Lang): JsonObject {
  if (!isObject(request.body)) throw refuse(422, t(lang, 'bad_json'), 'bad_json');
  return request.body;
}

export interface Applied {
  status: number;
  body: JsonObject;
}

/**
 * A queued operation: applied once per "client_uuid", and the same answer given to every copy.
 * `apply` validates and changes the state without waiting, so two copies arriving together cannot
 * both pass; only applied operations are remembered, so a corrected retry of a refusal can succeed.
 */
export function queued(
  app: FastifyInstance,
  store: Store,
  route: string,
  permission: string[] | null,
  apply: (ctx: Ctx, body: JsonObject, params: Record<string, string>) => Applied,
): void {
  app.post(route, async (request, reply) => {
    const ctx = ctxOf(store, request);
    const body = bodyOf(request, ctx.lang);
    const path = (request.url.split('?')[0] ?? '').slice(API_PREFIX.length);
    const uuid = body.client_uuid;
    if (typeof uuid !== 'string' || !OPERATION_ID.test(uuid)) {
      const p = new Problems(ctx.lang);
      if (uuid === undefined || uuid === null || uuid === '') p.required('client_uuid');
      else p.invalid('client_uuid');
      p.check();
    }
    const clientUuid = uuid as string;
    const known = store.replay(ctx.lang, ctx.user, clientUuid, 'POST', path);
    if (known) return reply.code(known.status).send(known.body);
    if (permission) requirePermission(ctx.lang, ctx.user, ...permission);
    const result = apply(ctx, body, request.params as Record<string, string>);
    store.remember(ctx.user, clientUuid, 'POST', path, body, result.status, result.body);
    return reply.code(result.status).send(result.body);
  });
}

function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function deviceFields(
  body: JsonObject,
  p: Problems,
): { device_name: string; platform: string; app_version: string } {
  const device_name = str(body.device_name)?.trim() ?? '';
  const platform = str(body.platform)?.trim() ?? '';
  const app_version = str(body.app_version);
  if (!device_name) p.required('device_name');
  if (!platform) p.required('platform');
  if (app_version === undefined) p.required('app_version');
  return {
    device_name: device_name.slice(0, 120),
    platform: platform.slice(0, 40),
    app_version: (app_version ?? '').slice(0, 40),
  };
}

function signInAnswer(store: Store, user: UserState, device: ReturnType<typeof deviceFields>): JsonObject {
  return { token: store.issueToken(user, device), user: userRecord(user) };
}

function registerAuth(app: FastifyInstance, store: Store): void {
  app.post('/auth/login', async (request) => {
    const lang = langOf(request.headers['accept-language']);
    const body = bodyOf(request, lang);
    const p = new Problems(lang);
    const email = str(body.email)?.trim() ?? '';
    const password = str(body.password) ?? '';
    if (!email) p.required('email');
    if (!password) p.required('password');
    const device = deviceFields(body, p);
    p.check();
    // Guessing passwords for one e-mail slows down: the same answer for known and unknown ones.
    const wait = store.signInWait(email);
    if (wait > 0) {
      throw refuse(429, t(lang, 'sign_in_wait', { seconds: Math.ceil(wait / 1000) }), 'too_many_attempts');
    }
    const user = store.userByEmail(email);
    const ok = await verifyPassword(password, user?.passwordHash ?? store.decoyHash);
    if (!user || !ok) store.signInFailed(email);
    else store.signInSucceeded(email);
    if (!user || !ok) {
      // One answer for an unknown e-mail and a wrong password: the form tells nothing about who has an account.
      const bad = new Problems(lang);
      bad.text('email', 'bad_credentials');
      bad.check();
    }
    checkActive(lang, user!);
    return signInAnswer(store, user!, device);
  });

  app.post('/auth/pair', async (request) => {
    const lang = langOf(request.headers['accept-language']);
    const body = bodyOf(request, lang);
    const p = new Problems(lang);
    const code = str(body.code) ?? '';
    if (!code) p.required('code');
    const device = deviceFields(body, p);
    p.check();
    const user = store.takePairingCode(code);
    if (!user) {
      const bad = new Problems(lang);
      bad.text('code', 'pairing_invalid');
      bad.check();
    }
    checkActive(lang, user!);
    return signInAnswer(store, user!, device);
  });

  // Signing out works for a disabled account too: it only forgets the token.
  app.post('/auth/logout', async (request) => {
    const lang = langOf(request.headers['accept-language']);
    const token = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
    if (!token || !store.tokenUser(token)) throw refuse(401, t(lang, 'unauthenticated'), 'unauthenticated');
    store.revokeToken(token);
    return { ok: true };
  });

  app.get('/me', async (request) => userRecord(ctxOf(store, request).user));
}

export interface FilePart {
  field: string;
  filename: string;
  type: string;
  bytes: Buffer;
}

/** Reads a whole multipart form, noting part names and file sizes in the request log. */
export async function readForm(
  request: FastifyRequest,
  lang: Lang,
  fileField: string,
  /** Whether a file part is used, given its field and how many were kept before it; the rest are streamed past. */
  keep: (field: string, kept: number) => boolean = () => true,
): Promise<{ values: Map<string, string>; files: FilePart[] }> {
  if (!request.isMultipart()) {
    const p = new Problems(lang);
    p.text(fileField, 'upload_missing');
    p.check();
  }
  const entry = logEntryOf(request);
  const names: string[] = [];
  const logged: NonNullable<typeof entry>['files'] = [];
  const values = new Map<string, string>();
  const files: FilePart[] = [];
  try {
    for await (const part of request.parts()) {
      names.push(part.fieldname);
      if (part.type === 'file') {
        let size = 0;
        if (keep(part.fieldname, files.length)) {
          const bytes = await part.toBuffer();
          size = bytes.length;
          files.push({ field: part.fieldname, filename: part.filename, type: part.mimetype, bytes });
        } else {
          // Counted, never held: a form full of extra parts costs no memory.
          for await (const chunk of part.file) size += (chunk as Buffer).length;
        }
        logged.push({ field: part.fieldname, filename: part.filename, content_type: part.mimetype, size });
      } else if (!values.has(part.fieldname)) {
        values.set(part.fieldname, String(part.value));
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      const p = new Problems(lang);
      p.text(fileField, 'upload_too_large');
      p.check();
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      const p = new Problems(lang);
      p.invalid(fileField);
      p.check();
    }
    throw err;
  } finally {
    if (entry) {
      entry.fields = names;
      entry.files = logged;
    }
  }
  return { values, files };
}

const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** "image/jpeg" or "image/png" from the file's first bytes, else null. */
export function sniffedType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  const starts = (sig: number[]) => bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);
  if (starts(JPEG_SIGNATURE)) return 'image/jpeg';
  if (starts(PNG_SIGNATURE)) return 'image/png';
  return null;
}

function registerUploads(app: FastifyInstance, store: Store): void {
  app.post('/uploads', async (request, reply) => {
    const ctx = ctxOf(store, request);
    // Only the first "file" part is used, so only that one is read into memory.
    const form = await readForm(request, ctx.lang, 'file', (field, kept) => field === 'file' && kept === 0);
    const purpose = form.values.get('purpose');
    const file = form.files.find((f) => f.field === 'file');
    const p = new Problems(ctx.lang);
    if (purpose !== 'photo' && purpose !== 'signature') p.text('purpose', 'upload_purpose');
    const expected = purpose === 'photo' ? 'image/jpeg' : 'image/png';
    if (!file) p.text('file', 'upload_missing');
    else if (file.bytes.length === 0) p.text('file', 'upload_empty');
    // The type is what the bytes are, whatever the client declared: the file is served back under it.
    else if ((purpose === 'photo' || purpose === 'signature') && sniffedType(file.bytes) !== expected)
      p.text('file', 'upload_type', { expected });
    p.check();
    const id = `up_${randomToken(16)}`;
    store.uploads.set(id, {
      id,
      purpose: purpose as 'photo' | 'signature',
      content_type: expected,
      size: file!.bytes.length,
      filename: file!.filename,
      bytes: file!.bytes,
      user_id: ctx.user.id,
      caption: file!.filename,
    });
    return reply.code(201).send({ id, purpose, size: file!.bytes.length });
  });

  // Photos are shown in image elements, which carry no bearer token: the random id is the key.
  app.get<{ Params: { id: string } }>('/media/:id', async (request, reply) => {
    const upload = store.uploads.get(request.params.id);
    if (!upload || upload.purpose !== 'photo')
      throw refuse(404, t(langOf(request.headers['accept-language']), 'not_found'), 'not_found');
    if (!upload.bytes) {
      upload.bytes = await QRCode.toBuffer(`KRV demo photo ${upload.caption}`, {
        type: 'png',
        width: 320,
        margin: 2,
      });
      upload.size = upload.bytes.length;
    }
    reply.header('cache-control', 'private, max-age=3600');
    reply.header('x-content-type-options', 'nosniff');
    return reply.type(upload.content_type).send(upload.bytes);
  });
}

/** An upload named by an operation: it must exist, belong to the sender and carry the expected purpose. */
export function checkUpload(
  ctx: Ctx,
  p: Problems,
  field: string,
  id: unknown,
  purpose: 'photo' | 'signature',
): void {
  const upload = typeof id === 'string' ? ctx.store.uploads.get(id) : undefined;
  const mine = upload && (upload.user_id === null || upload.user_id === ctx.user.id);
  if (!upload || !mine || upload.purpose !== purpose) p.invalid(field);
}

function registerCustomers(app: FastifyInstance, store: Store): void {
  queued(app, store, '/customers', ['customers.manage'], (ctx, body) => {
    const p = new Problems(ctx.lang);
    const type = body.customer_type;
    const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string).trim() : '');
    const first = text('first_name');
    const last = text('last_name');
    const company = text('company_name');
    const phone = text('phone');
    if (type !== 'individual' && type !== 'company') p.text('customer_type', 'customer_type');
    if (type === 'individual') {
      if (!first) p.required('first_name');
      if (!last) p.required('last_name');
    }
    if (type === 'company' && !company) p.required('company_name');
    if (!phone) p.required('phone');
    else if (!PHONE.test(phone)) p.text('phone', 'phone_invalid');
    p.check();
    const id = ctx.store.nextId('customer', Math.max(...ctx.store.data.customers.map((c) => c.id)));
    const customer = {
      id,
      customer_type: type as 'individual' | 'company',
      first_name: type === 'individual' ? first : null,
      last_name: type === 'individual' ? last : null,
      company_name: type === 'company' ? company : null,
      phone,
      is_blacklisted: false,
      documents: [],
    };
    ctx.store.data.customers.push(customer);
    return {
      status: 201,
      body: { message: t(ctx.lang, 'customer_created'), customer: customerView(customer) },
    };
  });
}

export function customerName(c: {
  customer_type: string;
  first_name: string | null;
  last_name: string | null;
  company_name: string | null;
}): string {
  return c.customer_type === 'company'
    ? (c.company_name ?? '')
    : `${c.first_name ?? ''} ${c.last_name ?? ''}`.trim();
}

export function customerView(c: Store['data']['customers'][number]): JsonObject {
  return {
    id: c.id,
    customer_type: c.customer_type,
    name: customerName(c),
    first_name: c.first_name,
    last_name: c.last_name,
    company_name: c.company_name,
    phone: c.phone,
    is_blacklisted: c.is_blacklisted,
  };
}

export async function registerApi(app: FastifyInstance, store: Store): Promise<void> {
  registerAuth(app, store);
  registerUploads(app, store);
  registerCustomers(app, store);
  registerFleet(app, store);
  registerScans(app, store);
}
