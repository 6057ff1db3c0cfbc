/*
 * Builds and starts the HTTP server around a Store: the API under API_PREFIX, a root page, and
 * admin routes with which tests inject faults and inspect traffic. startBackoffice creates the
 * store and the secret, has buildApp assemble the app, listens and returns a handle. An API
 * request is first logged, then passes the CORS rules and the fault hook, and has its body added
 * to the log just before its handler. The order of registration in buildApp matters, because the
 * fault hook finds its path in the log entry. The fault list and the log live in buildApp and are
 * emptied together with the store by one reset.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { registerApi } from './api.ts';
import { API_PREFIX, publicBase, UPLOAD_LIMIT } from './http.ts';
import { pairingCodes, renderRootPage } from './root_page.ts';
import { ADMIN_HEADER, boundedCopy, logEntries, type LoggedRequest } from './request_log.ts';

export { ADMIN_HEADER } from './request_log.ts';
import { Store, type AppliedOp } from './store.ts';
import { langOf, t } from './texts.ts';
import { ApiError, isInteger, isObject, type Json, type JsonObject } from './util.ts';

export type Instance = 'production' | 'test';
export type { AppliedOp } from './store.ts';

export interface BackofficeOptions {
  instance: Instance;
  /** 0 or omitted: a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** CORS origins besides the always-allowed ones. */
  extraOrigins?: string[];
  /** The secret the /__admin routes ask for; a fresh random one at each start when omitted. */
  adminSecret?: string;
  /** How long a token is taken after its sign-in (default seven days). */
  tokenLifetimeMs?: number;
  /**
   * Shows the root page's passwords and pairing codes to callers from the network (or through a
   * proxy) too; by default only a caller on this machine sees them.
   */
  shareRootPage?: boolean;
}

/**
 * The handle given to whoever started the server. It works on the live store, without going
 * through HTTP.
 */
export interface RunningBackoffice {
  origin: string;
  baseUrl: string;
  /** Sent as the ADMIN_HEADER of every /__admin request. */
  adminSecret: string;
  applied(): AppliedOp[];
  /** Fresh single-use pairing codes of the active accounts. */
  pairingCodes(): { name: string; email: string; code: string }[];
  /**
   * Empties the store's changes, the pending faults and the request log together; the server keeps
   * listening and the admin secret stays the same.
   */
  reset(): void;
  close(): Promise<void>;
}

/**
 * One planned disturbance of API requests. It is used up as requests match it.
 */
interface Fault {
  mode: 'drop' | 'delay' | 'status';
  /**
   * How many more matching requests it will hit; it leaves the list on reaching zero.
   */
  count: number;
  /**
   * A prefix of the path as seen below API_PREFIX: "/scans" also matches "/scans/x/confirm". Left
   * out, it matches each API path.
   */
  path?: string;
  method?: 'GET' | 'POST';
  status?: number;
  /**
   * Text is sent as an HTML page, other values as JSON, and an omitted body as an empty answer.
   */
  body?: Json;
  delay_ms?: number;
  /** Let the request be handled first and spoil only its answer (a lost acknowledgement). */
  after?: boolean;
}

const MAX_LOGGED = 200;

function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Also under a doubled slash or percent-encoding, however the router would read it. */
function isAdminPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Kept as sent.
  }
  // Both the sent and the decoded form are tested, so "//%5F%5Fadmin/reset" is recognised. The
  // ending must be a slash or the end of the path, so a longer word that starts the same way is
  // not an admin path.
  return [path, decoded].some((p) => /^\/+__admin(\/|$)/i.test(p));
}

/** A caller on this machine, reaching the instance directly (not relayed by a proxy). */
function fromThisMachine(request: FastifyRequest): boolean {
  if (!isLoopbackAddress(request.socket.remoteAddress)) return false;
  // A proxy on this machine also connects from loopback, so the address alone does not settle it.
  // Node gives header names in lower case, which is why a plain comparison is enough.
  return !Object.keys(request.headers).some((h) => h === 'forwarded' || h.startsWith('x-forwarded-'));
}

/**
 * The admin routes answer a caller on this machine that knows this start's
 * secret, and never a request relayed by a proxy (the phone mode forwards the
 * network to us from loopback, adding forwarding headers).
 */
function adminAllowed(request: FastifyRequest, secret: string): boolean {
  if (!fromThisMachine(request)) return false;
  const given = request.headers[ADMIN_HEADER];
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  // timingSafeEqual throws on buffers of unequal length, so the lengths have to be compared first.
  // It takes the same time wherever the first difference lies.
  return a.length === b.length && timingSafeEqual(a, b);
}
/**
 * Plain http with any port or none. The pattern is anchored at both ends, so a host name that
 * merely begins with localhost does not match.
 */
const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * Faults that wait for the answer, from onRequest to onSend. Weak keys let an entry go with its
 * request if no answer is ever sent.
 */
const lateFaults = new WeakMap<FastifyRequest, Fault>();

/**
 * Undefined means outside the API, and such requests are neither logged nor faulted. The slash
 * after the prefix is required, so a path that only shares its first letters stays outside.
 */
function apiPath(url: string): string | undefined {
  const path = url.split('?')[0] ?? '';
  if (path === API_PREFIX) return '/';
  return path.startsWith(`${API_PREFIX}/`) ? path.slice(API_PREFIX.length) : undefined;
}

function loggedHeaders(raw: FastifyRequest['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.join(', ') : String(value);
    // The log tells that credentials came, and whether they were a bearer token, but not their
    // value. Header names are lowered first so that this comparison holds.
    out[key] = key === 'authorization' ? (/^bearer\s/i.test(text) ? 'Bearer <present>' : '<present>') : text;
  }
  return out;
}

const PAIRING_PREFIX = 'KRV-P:';

/** A pairing code sent in a query is a secret too: its prefix stays, the rest is redacted. */
function loggedQuery(raw: unknown): Record<string, string | string[]> {
  const hide = (v: string) => (v.startsWith(PAIRING_PREFIX) ? `${PAIRING_PREFIX}<redacted>` : v);
  const out: Record<string, string | string[]> = {};
  // A query that is no object is logged as empty. Repeated parameters arrive as an array, and each
  // of their values is redacted by itself.
  for (const [key, value] of Object.entries(isObject(raw) ? raw : {})) {
    if (typeof value === 'string') out[key] = hide(value);
    else if (Array.isArray(value)) out[key] = value.map((v) => hide(String(v)));
  }
  return out;
}

/** Sign-in secrets never reach the request log; their keys stay, in order, for tests of the body's shape. */
function loggedBody(path: string, body: unknown): Json | undefined {
  if (body === undefined) return undefined;
  // A body nested thousands deep would make the log itself impossible to serialise.
  if (!isObject(body)) return boundedCopy(body as Json);
  // Redaction is written to this copy and not to request.body, which the handler has yet to read:
  // the real password is still needed there.
  const copy: JsonObject = boundedCopy(body) as JsonObject;
  if (path.startsWith('/auth/') && 'password' in copy) copy.password = '<redacted>';
  if (path.startsWith('/auth/') && typeof copy.code === 'string') {
    // What stands before the colon is kept, so tests can tell which kind of code was sent:
    // "KRV-P:abc" is logged as "KRV-P:<redacted>", and "abc" as "<redacted>".
    const colon = copy.code.indexOf(':');
    copy.code = `${colon >= 0 ? copy.code.slice(0, colon + 1) : ''}<redacted>`;
  }
  return copy;
}

/**
 * Checks a fault sent by a test. The result is either the fault or a sentence saying what is
 * wrong, and the caller tells them apart by typeof.
 */
function readFault(input: unknown): Fault | string {
  if (!isObject(input)) return 'body must be an object';
  const { mode, count, path, method, status, body, delay_ms, after } = input;
  if (mode !== 'drop' && mode !== 'delay' && mode !== 'status') return 'mode must be drop, delay or status';
  if (count !== undefined && (!isInteger(count) || count < 1)) return 'count must be a positive integer';
  if (path !== undefined && typeof path !== 'string') return 'path must be a string';
  if (method !== undefined && method !== 'GET' && method !== 'POST') return 'method must be GET or POST';
  if (status !== undefined && (!isInteger(status) || status < 100 || status > 599))
    return 'status must be an HTTP status';
  if (delay_ms !== undefined && (!isInteger(delay_ms) || delay_ms < 0))
    return 'delay_ms must be a non-negative integer';
  if (after !== undefined && typeof after !== 'boolean') return 'after must be a boolean';
  // Defaults are settled here: one use, status 500 and, for a delay, 1000 ms. The status is kept
  // for mode status and the delay for mode delay; sent with another mode they are checked, then
  // dropped.
  const fault: Fault = { mode, count: count ?? 1 };
  if (path !== undefined) fault.path = path;
  if (method !== undefined) fault.method = method;
  if (mode === 'status') fault.status = status ?? 500;
  if (body !== undefined) fault.body = body;
  if (mode === 'delay') fault.delay_ms = delay_ms ?? 1000;
  if (after) fault.after = true;
  return fault;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Sets the content type as well as returning the text, so it has to run before the answer leaves.
 * Both the early and the late faults use it.
 */
function faultPayload(fault: Fault, reply: FastifyReply): string {
  if (typeof fault.body === 'string') {
    reply.header('content-type', 'text/html; charset=utf-8');
    return fault.body;
  }
  if (fault.body === undefined) {
    // A late fault finds the type already set by the handler, and an empty answer should not claim
    // to be JSON.
    reply.removeHeader('content-type');
    return '';
  }
  reply.header('content-type', 'application/json; charset=utf-8');
  return JSON.stringify(fault.body);
}

function sendFault(fault: Fault, reply: FastifyReply): void {
  reply.code(fault.status ?? 500);
  const payload = faultPayload(fault, reply);
  reply.send(payload);
}

/** Faults set by the tests through the admin routes: refused, delayed or dropped requests. */
function installFaults(app: FastifyInstance, faults: Fault[]): void {
  // Needs the logging hook to have run before it, since the path is taken from the log entry.
  // Browser preflights are let through without using up a fault.
  app.addHook('onRequest', async (request, reply) => {
    const path = logEntries.get(request)?.path;
    if (path === undefined || request.method === 'OPTIONS') return;
    const index = faults.findIndex(
      (f) =>
        (f.method === undefined || f.method === request.method) &&
        (f.path === undefined || path.startsWith(f.path)),
    );
    // The earliest matching fault wins. Without a match the index is -1, which reads as undefined
    // and ends the hook.
    const fault = faults[index];
    if (!fault) return;
    // The use is counted before any await, so two simultaneous requests cannot both take the last
    // one. With a count of 2, the second match brings it to 0 and removes the fault.
    fault.count -= 1;
    if (fault.count <= 0) faults.splice(index, 1);
    // Already counted, but the request goes on to its handler; what the handler changes in the
    // store stays, and only the answer is spoilt in onSend.
    if (fault.after) {
      lateFaults.set(request, fault);
      return;
    }
    if (fault.mode === 'delay') {
      // No return follows, so the request is handled normally after the wait.
      await sleep(fault.delay_ms ?? 0);
    } else if (fault.mode === 'drop') {
      // Without hijack Fastify would still expect to answer on the socket that the next line
      // destroys. Returning the reply stops the remaining hooks and the handler.
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    } else {
      sendFault(fault, reply);
      return reply;
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const fault = lateFaults.get(request);
    if (!fault) return payload;
    lateFaults.delete(request);
    if (fault.mode === 'delay') {
      await sleep(fault.delay_ms ?? 0);
      return payload;
    }
    if (fault.mode === 'drop') {
      // The handler has finished by now, so the client loses the connection although its change
      // was applied.
      request.raw.socket.destroy();
      return payload;
    }
    reply.code(fault.status ?? 500);
    // What onSend returns replaces the handler's payload, so the client sees only the fault's
    // status and body.
    return faultPayload(fault, reply);
  });
}

function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const lang = langOf(request.headers['accept-language']);
    // An ApiError already carries its status and its worded body, so it is passed on as it is.
    if (error instanceof ApiError) return reply.code(error.status).send(error.body);
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    // Errors of Fastify or its plugins, such as a body that is too large, keep their 4xx status
    // and code but get a translated general message.
    if (status >= 400 && status < 500) {
      return reply.code(status).send({
        message: t(lang, 'bad_request'),
        code: (error as { code?: string }).code ?? 'bad_request',
      });
    }
    // Whatever else was thrown becomes a plain 500, without the error's own message in the answer.
    return reply.code(500).send({ message: t(lang, 'server_error'), code: 'server_error' });
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send({ message: t(langOf(request.headers['accept-language']), 'not_found'), code: 'not_found' });
  });
}

/**
 * The request log is handed over as a function because buildApp puts a new array in its place on
 * trimming and on reset; a direct reference would go stale. The fault list is one array for the
 * app's whole life and is only changed in place.
 */
interface AdminControls {
  faults: Fault[];
  requests: () => LoggedRequest[];
  resetAll: () => void;
}

/** Development-only controls for tests driven from other processes, behind the admin secret. */
function registerAdmin(
  app: FastifyInstance,
  store: Store,
  adminSecret: string,
  controls: AdminControls,
): void {
  // Runs for each request of the app and before its body is read. Refused callers get the same
  // answer as for an unknown path, so the routes do not show themselves.
  app.addHook('onRequest', async (request, reply) => {
    if (!isAdminPath(request.url)) return;
    if (adminAllowed(request, adminSecret)) return;
    // As if there were nothing here.
    reply
      .code(404)
      .send({ message: t(langOf(request.headers['accept-language']), 'not_found'), code: 'not_found' });
    return reply;
  });
  app.post('/__admin/reset', async () => {
    controls.resetAll();
    return { ok: true };
  });
  app.post('/__admin/faults', async (request, reply) => {
    const fault = readFault(request.body);
    if (typeof fault === 'string')
      return reply.code(422).send({ message: fault, errors: { fault: [fault] } });
    controls.faults.push(fault);
    return { faults: controls.faults };
  });
  app.delete('/__admin/faults', async () => {
    // Emptied in place, because the fault hook holds this same array.
    controls.faults.length = 0;
    return { faults: controls.faults };
  });
  app.get('/__admin/faults', async () => ({ faults: controls.faults }));
  // The bodies pass through boundedCopy for the same reason as in the log: extreme nesting could
  // not be turned into JSON.
  app.get('/__admin/applied', async () => ({
    applied: store.applied.map((op) => ({ ...op, body: boundedCopy(op.body) })),
  }));
  app.get('/__admin/requests', async () => ({ requests: controls.requests() }));
  app.post('/__admin/pairing-code', async (request, reply) => {
    const email = isObject(request.body) && typeof request.body.email === 'string' ? request.body.email : '';
    const user = store.userByEmail(email);
    if (!user) return reply.code(404).send({ message: 'unknown e-mail' });
    return { code: store.issuePairingCode(user) };
  });
  app.post<{ Params: { email: string } }>('/__admin/users/:email', async (request, reply) => {
    const user = store.userByEmail(request.params.email);
    if (!user) return reply.code(404).send({ message: 'unknown e-mail' });
    const patch = request.body;
    if (!isObject(patch)) return reply.code(422).send({ message: 'body must be an object' });
    if (patch.name !== undefined && typeof patch.name === 'string') user.name = patch.name;
    // The list is replaced, not merged, and entries that are no strings are dropped. Values of the
    // wrong type elsewhere in the patch are passed over without an error.
    if (Array.isArray(patch.permissions))
      user.permissions = patch.permissions.filter((p): p is string => typeof p === 'string');
    // Photo rules are replaced as a whole: a patch giving only angles sets required to false, and
    // one giving only required clears the angles.
    if (isObject(patch.photos)) {
      user.photos = {
        required: patch.photos.required === true,
        angles: Array.isArray(patch.photos.angles)
          ? patch.photos.angles.filter((a): a is string => typeof a === 'string')
          : [],
      };
    }
    if (typeof patch.active === 'boolean') user.active = patch.active;
    if (typeof patch.mobile_access === 'boolean') user.mobile_access = patch.mobile_access;
    // JSON leaves out undefined values, so the password hash does not appear in the answer.
    return { user: { ...user, passwordHash: undefined } };
  });
}

/** An empty JSON body reads as an empty object: a bodiless POST with a JSON type is common. */
function installJsonParser(app: FastifyInstance): void {
  // Replaces Fastify's own JSON parser, which refuses an empty body. Malformed JSON becomes an
  // ApiError, so the error handler answers it with a 400 in the caller's language.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new ApiError(400, {
        message: t(langOf(_req.headers['accept-language']), 'bad_json'),
        code: 'bad_json',
      });
      done(err, undefined);
    }
  });
}

/** Cross-origin rules (loopback, the Android shell, the given origins) and multipart uploads. */
async function registerPlugins(app: FastifyInstance, extraOrigins: string[]): Promise<void> {
  await app.register(cors, {
    origin: (origin, cb) => {
      // Requests without an Origin header, such as those of command-line clients, do not fall
      // under the CORS rules.
      if (!origin) return cb(null, true);
      cb(
        null,
        LOOPBACK_ORIGIN.test(origin) ||
          origin === 'https://localhost' ||
          origin === 'capacitor://localhost' ||
          extraOrigins.includes(origin),
      );
    },
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Accept-Language'],
    maxAge: 600,
  });
  // An oversized file raises an error instead of arriving cut short. The 30 parts leave room for
  // the 4 files and 20 fields allowed together.
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 4, fields: 20, fieldSize: 64 * 1024, parts: 30 },
    throwFileSizeLimit: true,
  });
}

/**
 * Assembles the app without listening. Hooks of one kind run in the order they were added, so
 * moving the calls below changes what a request meets first.
 */
export async function buildApp(
  store: Store,
  extraOrigins: string[],
  adminSecret: string,
  shareRootPage = false,
): Promise<{ app: FastifyInstance; resetAll: () => void }> {
  // The body limit is 2 MiB. Fastify takes route parameters of at most 100 characters by default;
  // the higher limit leaves room for long e-mail addresses in the admin path.
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024, routerOptions: { maxParamLength: 300 } });
  const faults: Fault[] = [];
  let requests: LoggedRequest[] = [];
  const resetAll = () => {
    store.reset();
    faults.length = 0;
    requests = [];
  };

  installJsonParser(app);

  app.addHook('onRequest', async (request) => {
    const path = apiPath(request.url);
    if (path === undefined) return;
    const entry: LoggedRequest = {
      at: new Date().toISOString(),
      method: request.method,
      path,
      query: loggedQuery(request.query),
      headers: loggedHeaders(request.headers),
    };
    logEntries.set(request, entry);
    // Logged on arrival, so requests that a fault later refuses or drops are listed too. The body
    // is added to this same object afterwards.
    requests.push(entry);
    if (requests.length > MAX_LOGGED) requests = requests.slice(-MAX_LOGGED);
  });

  // Awaited before the faults are installed, so the CORS hook comes first and a browser can read
  // the status of an injected error.
  await registerPlugins(app, extraOrigins);

  installFaults(app, faults);

  // The body is parsed only by this stage. Requests ended earlier by a fault are therefore logged
  // without one, and so are multipart uploads.
  app.addHook('preHandler', async (request) => {
    const entry = logEntries.get(request);
    if (entry && !request.isMultipart()) {
      const body = loggedBody(entry.path, request.body);
      if (body !== undefined) entry.body = body;
    }
  });

  installErrorHandlers(app);

  registerAdmin(app, store, adminSecret, { faults, requests: () => requests, resetAll });

  app.get('/', async (request, reply) => {
    // The page can hold passwords and live codes, so no browser or proxy may keep a copy.
    reply.header('cache-control', 'no-store');
    reply.type('text/html; charset=utf-8');
    // Passwords and live pairing codes are for the person at this machine, unless told otherwise.
    return renderRootPage(store, publicBase(request), shareRootPage || fromThisMachine(request));
  });

  // The prefix must be the one apiPath strips, or API requests would go unlogged and untouched by
  // faults.
  await app.register(async (api) => registerApi(api, store), { prefix: API_PREFIX });
  return { app, resetAll };
}

export async function startBackoffice(opts: BackofficeOptions): Promise<RunningBackoffice> {
  const store = await Store.create(opts.instance);
  // Set only when given, so that otherwise the store's own default stands.
  if (opts.tokenLifetimeMs !== undefined) store.tokenLifetimeMs = opts.tokenLifetimeMs;
  // 24 random bytes, written as 48 hex characters.
  const adminSecret = opts.adminSecret ?? randomBytes(24).toString('hex');
  const { app, resetAll } = await buildApp(
    store,
    opts.extraOrigins ?? [],
    adminSecret,
    opts.shareRootPage ?? false,
  );
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 0, host });
  // Read after listen, when the system has chosen the port if 0 was asked for; before that there
  // is no address.
  const address = app.server.address() as AddressInfo;
  // A wildcard host is where the server listens, not an address to call, so loopback is shown
  // instead. An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const origin = `http://${shownHost}:${address.port}`;
  return {
    origin,
    baseUrl: origin + API_PREFIX,
    adminSecret,
    // Each record is copied one level deep, so changing a copy's own properties leaves the store
    // alone, while nested bodies are still shared.
    applied: () => store.applied.map((op) => ({ ...op })),
    pairingCodes: () => pairingCodes(store),
    reset: resetAll,
    close: () => app.close(),
  };
}
