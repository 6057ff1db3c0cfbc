/** Photo and signature uploads, and the photos served back by id. */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { createHash } from 'node:crypto';
import { ctxOf, readForm, sniffedType } from './http.ts';
import type { Store } from './store.ts';
import { langOf, t } from './texts.ts';
import { Problems, randomToken, refuse } from './util.ts';

/** Longest idempotency key taken; a longer one is refused rather than cut. */
const MAX_KEY_LENGTH = 200;

/**
 * Uploads stored under an idempotency key, by user and key: the upload id and what its file was.
 * Looked up only while that upload is still stored, so a reset forgets them with the uploads.
 */
type Keyed = { id: string; purpose: string; digest: string };

export function registerUploads(app: FastifyInstance, store: Store): void {
  const keyed = new Map<string, Keyed>();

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
    // An optional key: a retried upload whose first answer was lost gets the same upload back.
    const key = form.values.get('idempotency_key');
    if (key !== undefined && (key === '' || key.length > MAX_KEY_LENGTH)) p.invalid('idempotency_key');
    const sent = p.checked(file);
    const digest = createHash('sha256').update(sent.bytes).digest('hex');
    const keyName = key === undefined ? undefined : `${ctx.user.id}\n${key}`;
    const earlier = keyName === undefined ? undefined : keyed.get(keyName);
    if (earlier !== undefined && store.uploads.has(earlier.id)) {
      if (earlier.purpose !== purpose || earlier.digest !== digest) {
        p.text('idempotency_key', 'upload_key');
        p.check();
      }
      return reply.code(200).send({ id: earlier.id, purpose, size: sent.bytes.length });
    }
    const id = `up_${randomToken(16)}`;
    store.uploads.set(id, {
      id,
      purpose: purpose as 'photo' | 'signature',
      content_type: expected,
      size: sent.bytes.length,
      filename: sent.filename,
      bytes: sent.bytes,
      user_id: ctx.user.id,
      caption: sent.filename,
    });
    if (keyName !== undefined) keyed.set(keyName, { id, purpose: purpose as string, digest });
    return reply.code(201).send({ id, purpose, size: sent.bytes.length });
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
