/*
 * Drives a running back office over real HTTP, so tests go through the same routes and headers as
 * a client would. `start` boots an instance, `login` keeps the token it receives, and `call` and
 * `upload` then send that token through `headers`. `admin` stands apart: it authenticates with the
 * instance's own secret and ignores the session.
 */
import { randomUUID } from 'node:crypto';
import { ADMIN_HEADER, startBackoffice, type Instance, type RunningBackoffice } from './server.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely and assert on them
export type Answer = any;

/** A small HTTP client for tests that talk to a real instance over loopback. */
export class TestClient {
  /**
   * Undefined until `login` succeeds, and while it is, requests go out without an authorization
   * header.
   */
  token: string | undefined;
  lang = 'fr';

  constructor(readonly bo: RunningBackoffice) {}

  static async start(instance: Instance = 'production'): Promise<TestClient> {
    return new TestClient(await startBackoffice({ instance, port: 0 }));
  }

  headers(extra: Record<string, string> = {}): Record<string, string> {
    // `extra` can override the two defaults, but a stored token is written afterwards and wins
    // over an `authorization` passed in.
    const h: Record<string, string> = { accept: 'application/json', 'accept-language': this.lang, ...extra };
    if (this.token) h.authorization = `Bearer ${this.token}`;
    return h;
  }

  async call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Answer }> {
    // Only an undefined body is left out; null is still sent, as the JSON text `null`.
    const res = await fetch(this.bo.baseUrl + path, {
      method,
      headers: this.headers(body === undefined ? {} : { 'content-type': 'application/json' }),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // An empty answer reads as `{}`, so assertions on fields need no null check; text that isn't
    // JSON throws here.
    return { status: res.status, body: text ? JSON.parse(text) : {} };
  }

  get(path: string) {
    return this.call('GET', path);
  }

  post(path: string, body?: unknown) {
    return this.call('POST', path, body);
  }

  async login(
    email = 'agent@demo.test',
    password = email.split('@')[0] === 'viewer' ? 'demo-viewer' : 'demo-agent',
  ) {
    const res = await this.post('/auth/login', {
      email,
      password,
      device_name: 'Test phone',
      platform: 'android',
      app_version: '0.1.0',
    });
    if (res.status !== 200) throw new Error(`login failed: ${res.status} ${JSON.stringify(res.body)}`);
    // Reached only on a 200, so a failed sign-in leaves the earlier token in place.
    this.token = res.body.token as string;
    return res.body;
  }

  async upload(
    purpose: string | null,
    file: { bytes: Uint8Array; type: string; name: string } | null,
    fields: Record<string, string> = {},
  ) {
    // A null purpose or file leaves that part out, which lets a test send an incomplete form.
    const form = new FormData();
    if (purpose !== null) form.append('purpose', purpose);
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    if (file)
      form.append('file', new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type }));
    // No content-type is set here: fetch must write it itself, with the boundary that separates
    // the form's parts.
    const res = await fetch(this.bo.baseUrl + '/uploads', {
      method: 'POST',
      headers: this.headers(),
      body: form,
    });
    return { status: res.status, body: (await res.json()) as Answer };
  }

  async photo(): Promise<string> {
    const res = await this.upload('photo', {
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      type: 'image/jpeg',
      name: 'p.jpg',
    });
    if (res.status !== 201) throw new Error(`upload failed: ${JSON.stringify(res.body)}`);
    return res.body.id as string;
  }

  async admin(method: string, path: string, body?: unknown) {
    // Built on `origin` rather than `baseUrl`.
    const res = await fetch(this.bo.origin + '/__admin' + path, {
      method,
      headers: {
        [ADMIN_HEADER]: this.bo.adminSecret,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Answer };
  }
}

export const uuid = () => randomUUID();
