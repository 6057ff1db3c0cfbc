import { tr } from '../l10n.ts';
import { baseName, type FileSystem } from '../platform/files.ts';
import type { UploadFetch } from '../platform/upload_fetch.ts';
import { isObject, type Json } from './json.ts';
import { readableMessage } from './server_objects.ts';
import { Notifier } from './notifier.ts';
import type { Session } from './session.ts';

/** The one error type screens catch from server calls. */
export class ApiException extends Error {
  /** HTTP status; absent when no answer arrived. */
  readonly status: number | undefined;
  /** The answer's "code". */
  readonly code: string | undefined;
  /** The decoded answer, or an empty object. */
  readonly body: Json;

  constructor(message: string, opts: { status?: number; code?: string; body?: Json } = {}) {
    super(message);
    this.name = 'ApiException';
    this.status = opts.status;
    this.code = opts.code;
    this.body = opts.body ?? {};
  }
}

/**
 * Seconds. fetch shows no separate connection phase: a request must see the first
 * answer (its status line) within `firstAnswer`, and end within the sum of its phases.
 */
export type TimeLimits = { connect: number; send: number; answer: number };

const limitsFor = {
  json: { connect: 15, send: 0, answer: 60 },
  uploadFile: { connect: 15, send: 90, answer: 60 },
  uploadImages: { connect: 15, send: 0, answer: 90 },
} satisfies Record<string, TimeLimits>;

export type RequestKind = keyof typeof limitsFor;

/**
 * Seconds within which the server must begin to answer. A JSON request is small: a
 * server silent past the connection limit never answers. An upload's answer can begin
 * only once the file has gone (send limit), and a scan's once its images are read (answer limit).
 */
export function firstAnswerLimit(kind: RequestKind): number {
  const limit = limitsFor[kind];
  if (kind === 'uploadFile') return limit.connect + limit.send;
  if (kind === 'uploadImages') return limit.connect + limit.answer;
  return limit.connect;
}

const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
  json: 'application/json',
  txt: 'text/plain',
};

/** An answer that reached us but cannot be used: told to the agent like an unexpected status. */
export function unexpectedAnswer(): ApiException {
  return new ApiException(tr('خطأ غير متوقع ({status}).', { status: 200 }), { status: 200 });
}

/**
 * A server id as one path segment, encoded. An id that is empty, "." or "..",
 * or holds "/", would address another path: it is an unexpected answer.
 */
export function pathSegment(id: unknown): string {
  const value = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  if (value === '' || value === '.' || value === '..' || value.includes('/')) throw unexpectedAnswer();
  return encodeURIComponent(value);
}

export function contentTypeFor(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && contentTypes[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export type ApiClientOptions = {
  /** Multiplies every time limit; tests shorten them. */
  timeScale?: number;
  fetch?: typeof fetch;
  /** Sends file uploads whose progress is followed; without it they go through `fetch`, untold. */
  uploadFetch?: UploadFetch | null;
  /** Called on every answer from a server (any status), as proof that it can be reached. */
  onAnswer?: () => void;
};

/** How an upload is followed: its bytes, and a last look just before it leaves. */
export type UploadOptions = {
  onProgress?: (sent: number, total: number) => void;
  /** Called once the file is read, right before the request takes its token; what it throws, the upload throws. */
  beforeSend?: () => void;
};

/** The app's only door to the back office's mobile API. */
export class ApiClient extends Notifier {
  static readonly limits = limitsFor;

  private readonly session: Session;
  private readonly files: FileSystem;
  private readonly timeScale: number;
  private readonly fetchImpl: typeof fetch;
  private readonly uploadFetch: UploadFetch | null;
  private readonly onAnswer: () => void;
  private _inFlight = 0;

  constructor(session: Session, files: FileSystem, opts: ApiClientOptions = {}) {
    super();
    this.session = session;
    this.files = files;
    this.timeScale = opts.timeScale ?? 1;
    this.fetchImpl = opts.fetch ?? ((input, init) => fetch(input, init));
    this.uploadFetch = opts.uploadFetch ?? null;
    this.onAnswer = opts.onAnswer ?? (() => undefined);
  }

  /** Requests sent and not yet answered (or failed); subscribers hear each change. */
  get inFlight(): number {
    return this._inFlight;
  }

  get(path: string, opts: { query?: Record<string, string> } = {}): Promise<Json> {
    const query =
      opts.query && Object.keys(opts.query).length > 0 ? `?${new URLSearchParams(opts.query)}` : '';
    return this._send('GET', path + query, undefined, 'json');
  }

  post(path: string, body?: Json): Promise<Json> {
    return this._send('POST', path, body === undefined ? undefined : JSON.stringify(body), 'json');
  }

  /**
   * Tells a server that a token this phone signed out of is no longer used: sent
   * with that token to that server, whatever the session holds now.
   */
  revoke(revocation: { baseUrl: string; token: string }): Promise<Json> {
    return this._send('POST', '/auth/logout', undefined, 'json', { as: revocation });
  }

  /** A file read failure passes through unchanged (it is not a server failure). */
  async uploadFile(
    path: string,
    fields: Record<string, string>,
    localPath: string,
    opts: UploadOptions = {},
  ): Promise<Json> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const file = await this.filePart(localPath);
    form.append('file', file);
    // Known before the first byte leaves, where the platform tells no progress at all.
    opts.onProgress?.(0, file.size);
    opts.beforeSend?.();
    return this._send('POST', path, form, 'uploadFile', { onProgress: opts.onProgress });
  }

  async uploadImages(fields: Record<string, string>, paths: string[]): Promise<Json> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    for (const p of paths) form.append('images[]', await this.filePart(p));
    return this._send('POST', '/scans', form, 'uploadImages');
  }

  private async filePart(localPath: string): Promise<File> {
    const bytes = await this.files.readBytes(localPath);
    // Read-back bytes carry no name or type: give both, the server checks the type.
    return new File([bytes as BlobPart], baseName(localPath), { type: contentTypeFor(localPath) });
  }

  private async _send(
    method: 'GET' | 'POST',
    path: string,
    body: string | FormData | undefined,
    kind: RequestKind,
    {
      onProgress,
      as,
    }: {
      /** Told the bytes sent, where the platform reports them. */
      onProgress?: (sent: number, total: number) => void;
      /** Another server and token than the session's (a revocation). */
      as?: { baseUrl: string; token: string };
    } = {},
  ): Promise<Json> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Accept-Language': this.session.language,
    };
    // The token this request carries: a late 401 for an earlier agent's token must not sign out the next one.
    const token = as ? as.token : this.session.token;
    const baseUrl = as ? as.baseUrl : this.session.baseUrl;
    if (token) headers['Authorization'] = `Bearer ${token}`;
    if (typeof body === 'string') headers['Content-Type'] = 'application/json';

    const limit = limitsFor[kind];
    const ms = 1000 * this.timeScale;
    const controller = new AbortController();
    const abort = () => controller.abort();
    const silence = setTimeout(abort, firstAnswerLimit(kind) * ms);
    const overall = setTimeout(abort, (limit.connect + limit.send + limit.answer) * ms);
    let response: Response;
    let raw: string;
    const upload = this.uploadFetch;
    const send: typeof this.fetchImpl =
      onProgress && upload ? (url, init) => upload(String(url), init ?? {}, onProgress) : this.fetchImpl;
    this._inFlight++;
    this.notify();
    try {
      // Base URL and path are joined as text: URL resolution would drop "/api/mobile/v1".
      response = await send(baseUrl + path, {
        method,
        headers,
        body,
        signal: controller.signal,
        // A redirect is never the back office's answer (think of a captive portal).
        redirect: 'manual',
        // Never the browser's HTTP cache: it keeps a 410 or a 301 without end, and no
        // request would reach the server again.
        cache: 'no-store',
      });
      clearTimeout(silence);
      raw = await response.text();
    } catch {
      throw this._error(undefined, '');
    } finally {
      clearTimeout(silence);
      clearTimeout(overall);
      this._inFlight--;
      this.notify();
    }
    if (response.type === 'opaqueredirect' || response.status === 0) throw this._error(undefined, '');
    if (response.status < 200 || response.status > 299) {
      this.onAnswer();
      throw this._error(response.status, raw, token);
    }
    const decoded = raw.trim() === '' ? {} : parseJson(raw);
    // A 2xx that is not a JSON object did not come from the back office: never take it for acceptance.
    if (!isObject(decoded)) throw this._error(undefined, '');
    this.onAnswer();
    return decoded;
  }

  /** `token` is the one the failed request carried; a 401 clears the session only while it is still current. */
  private _error(
    status: number | undefined,
    raw: string,
    token: string | null = this.session.token,
  ): ApiException {
    if (status === undefined) return new ApiException(tr('تعذّر الاتصال بالخادم. تحقّق من الإنترنت.'));
    const decoded = parseJson(raw);
    const body = isObject(decoded) ? decoded : {};
    // Whatever the server put there is shown as readable text, never "[object Object]".
    const serverMessage = readableMessage(body['message']);
    const code = typeof body['code'] === 'string' ? body['code'] : undefined;
    let message: string;
    if (status === 401) {
      message = serverMessage ?? tr('انتهت الجلسة، سجّل الدخول من جديد.');
      if (token !== null && token === this.session.token) void this.session.clear(message);
    } else {
      message = serverMessage ?? tr('خطأ غير متوقع ({status}).', { status });
      const first = firstFieldMessage(body['errors']);
      if (first !== null) message = first;
    }
    return new ApiException(message, { status, code, body });
  }
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** The first message of the first field, when "errors" holds one, as readable text. */
function firstFieldMessage(errors: unknown): string | null {
  if (!isObject(errors)) return null;
  const first = Object.values(errors)[0];
  return readableMessage(Array.isArray(first) ? first[0] : first);
}
