/** Sign-in with a password or a pairing code, sign-out, and the signed-in user. */
import type { FastifyInstance } from 'fastify';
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
    // Guessing passwords for one e-mail slows down: the same answer for known and unknown ones.
    const wait = store.signInWait(email);
    if (wait > 0) {
      throw refuse(429, t(lang, 'sign_in_wait', { seconds: Math.ceil(wait / 1000) }), 'too_many_attempts');
    }
    const user = store.userByEmail(email);
    const ok = await verifyPassword(password, user?.passwordHash ?? store.decoyHash);
    if (!user || !ok) store.signInFailed(email);
    else store.signInSucceeded(email);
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
