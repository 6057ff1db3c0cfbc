/** Sign-in with a password or a pairing code, sign-out, and the signed-in user. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyOf, ctxOf, str } from './http.ts';
import { checkActive, userRecord, verifyPassword, type Store, type UserState } from './store.ts';
import { langOf, t } from './texts.ts';
import { Problems, refuse, type JsonObject } from './util.ts';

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

/**
 * The address a sign-in comes from: the socket's, or, behind the phone mode's proxy on this
 * machine, the first address the proxy forwarded.
 */
export function clientAddress(request: FastifyRequest): string {
  const socket = request.socket.remoteAddress ?? '';
  const v4 = socket.startsWith('::ffff:') ? socket.slice(7) : socket;
  const loopback = v4 === '::1' || /^127\./.test(v4);
  const forwarded = request.headers['x-forwarded-for'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  return loopback && first ? first : v4;
}

export function registerAuth(app: FastifyInstance, store: Store): void {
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
    // Guessing slows down, per e-mail and per client address, with the same answer for known
    // and unknown e-mails. The attempt is counted before the slow check, so simultaneous
    // guesses cannot all get through.
    const attempt = store.beginSignIn(email, clientAddress(request));
    if (attempt.wait > 0) {
      const seconds = Math.ceil(attempt.wait / 1000);
      throw refuse(429, t(lang, 'sign_in_wait', { seconds }), 'too_many_attempts');
    }
    const user = store.userByEmail(email);
    const ok = await verifyPassword(password, user?.passwordHash ?? store.decoyHash);
    if (user && ok) attempt.succeeded();
    // One answer for an unknown e-mail and a wrong password: the form tells nothing about who has an account.
    const bad = new Problems(lang);
    if (!user || !ok) bad.text('email', 'bad_credentials');
    const known = bad.checked(ok ? user : undefined);
    checkActive(lang, known);
    return signInAnswer(store, known, device);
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
    const bad = new Problems(lang);
    if (!user) bad.text('code', 'pairing_invalid');
    const paired = bad.checked(user);
    checkActive(lang, paired);
    return signInAnswer(store, paired, device);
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
