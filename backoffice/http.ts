/**
 * The HTTP toolkit every route module shares: the request context, JSON bodies, queued operations
 * applied once per client id, multipart forms and the uploads an operation names.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { logEntryOf } from './request_log.ts';
import { authenticate, requirePermission, type Store, type UserState } from './store.ts';
import { langOf, t, type Lang } from './texts.ts';
import { ApiError, isObject, Problems, refuse, type JsonObject } from './util.ts';

export const API_PREFIX = '/api/mobile/v1';
export const UPLOAD_LIMIT = 20 * 1024 * 1024;

// The app sends version-4 UUIDs; any plain token is taken, so hand-made ids in tests work too.
const OPERATION_ID = /^[A-Za-z0-9_-]{1,100}$/;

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

export function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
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
    if (err instanceof ApiError) throw err;
    // Anything else the parser met is the body's fault (no boundary, a form cut short, JSON sent
    // as multipart, a broken part header): a clear refusal, never a server error.
    throw refuse(400, t(lang, 'bad_multipart'), 'bad_multipart');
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
