/** The queue file's records: one operation and its photos, read from and written to JSON. */
import { isObject, type Json } from './json.ts';
import { formatCreatedAt, parseCreatedAt } from './time.ts';

export type QueueStatus = 'pending' | 'rejected';

/** An element of the queue file that cannot be read back. */
export class BadRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRecordError';
  }
}

/** A key that may be absent or null; any other type than the expected makes the element bad. */
function optional<T>(o: Json, key: string, check: (v: unknown) => v is T): T | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!check(v)) throw new BadRecordError(`"${key}" has the wrong type`);
  return v;
}

function required<T>(o: Json, key: string, check: (v: unknown) => v is T): T {
  const v = optional(o, key, check);
  if (v === undefined) throw new BadRecordError(`"${key}" is missing`);
  return v;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => Number.isInteger(v);
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

/** One photo of a queued operation. */
export class QueuedPhoto {
  readonly local: string;
  readonly label: string;
  uploadId: string | undefined;

  constructor(local: string, label: string, uploadId?: string) {
    this.local = local;
    this.label = label;
    this.uploadId = uploadId;
  }

  static fromJson(value: unknown): QueuedPhoto {
    if (!isObject(value)) throw new BadRecordError('a photo is not an object');
    return new QueuedPhoto(
      required(value, 'local', isString),
      required(value, 'label', isString),
      optional(value, 'upload_id', isString),
    );
  }

  toJson(): { local: string; label: string; upload_id: string | null } {
    return { local: this.local, label: this.label, upload_id: this.uploadId ?? null };
  }
}

export type QueuedOpOptions = {
  scope?: string;
  photos?: QueuedPhoto[];
  signaturePath?: string;
  signatureUploadId?: string;
  status?: QueueStatus;
  error?: string;
  attempts?: number;
  createdAt?: Date;
  /** Microseconds beyond `createdAt`'s milliseconds, kept from the queue file. */
  createdAtMicros?: number;
};

/** One operation waiting to reach the back office. */
export class QueuedOp {
  readonly id: string;
  readonly kind: string;
  readonly path: string;
  readonly body: Json;
  readonly title: string;
  scope: string;
  readonly photos: QueuedPhoto[];
  readonly signaturePath: string | undefined;
  signatureUploadId: string | undefined;
  status: QueueStatus;
  error: string | undefined;
  attempts: number;
  readonly createdAt: Date;
  readonly createdAtMicros: number;

  constructor(id: string, kind: string, path: string, body: Json, title: string, opts: QueuedOpOptions = {}) {
    this.id = id;
    this.kind = kind;
    this.path = path;
    this.body = body;
    this.title = title;
    this.scope = opts.scope ?? '';
    this.photos = opts.photos ?? [];
    this.signaturePath = opts.signaturePath;
    this.signatureUploadId = opts.signatureUploadId;
    this.status = opts.status ?? 'pending';
    this.error = opts.error;
    this.attempts = opts.attempts ?? 0;
    this.createdAt = opts.createdAt ?? new Date();
    this.createdAtMicros = opts.createdAtMicros ?? 0;
  }

  static fromJson(value: unknown): QueuedOp {
    if (!isObject(value)) throw new BadRecordError('an operation is not an object');
    const id = required(value, 'id', isString);
    const kind = required(value, 'kind', isString);
    const path = required(value, 'path', isString);
    const body = required(value, 'body', isObject);
    const title = optional(value, 'title', isString) ?? '';
    const scope = optional(value, 'scope', isString) ?? '';
    const photos = (optional(value, 'photos', isArray) ?? []).map((p) => QueuedPhoto.fromJson(p));
    const signaturePath = optional(value, 'signature_path', isString);
    const signatureUploadId = optional(value, 'signature_upload_id', isString);
    // Only "pending" and "rejected" are ever written; anything else is sent again rather than lost.
    const status = optional(value, 'status', isString) === 'rejected' ? 'rejected' : 'pending';
    const error = optional(value, 'error', isString);
    const attempts = optional(value, 'attempts', isInteger) ?? 0;
    const created = parseCreatedAt(optional(value, 'created_at', isString) ?? '');
    return new QueuedOp(id, kind, path, body, title, {
      scope,
      photos,
      signaturePath,
      signatureUploadId,
      status,
      error,
      attempts,
      createdAt: created?.date ?? new Date(),
      createdAtMicros: created?.micros ?? 0,
    });
  }

  /** The queue file's element: thirteen keys in a fixed order, absent values as null. */
  toJson(): Json {
    return {
      id: this.id,
      kind: this.kind,
      path: this.path,
      body: this.body,
      title: this.title,
      scope: this.scope,
      photos: this.photos.map((p) => p.toJson()),
      signature_path: this.signaturePath ?? null,
      signature_upload_id: this.signatureUploadId ?? null,
      status: this.status,
      error: this.error ?? null,
      attempts: this.attempts,
      created_at: formatCreatedAt(this.createdAt, this.createdAtMicros),
    };
  }

  /** The next attempt uploads every file again. */
  forgetUploads(): void {
    for (const photo of this.photos) photo.uploadId = undefined;
    this.signatureUploadId = undefined;
  }

  /** What is posted: the body, then the keys the queue adds. */
  postBody(): Json {
    const out: Json = {};
    for (const [key, value] of Object.entries(this.body)) {
      if (key !== 'client_uuid' && key !== 'photos' && key !== 'signature_upload_id') out[key] = value;
    }
    out['client_uuid'] = this.id;
    if (this.photos.length > 0) {
      out['photos'] = this.photos.map((p) => ({ upload_id: p.uploadId ?? null, label: p.label }));
    }
    if (this.signatureUploadId !== undefined) out['signature_upload_id'] = this.signatureUploadId;
    return out;
  }
}
