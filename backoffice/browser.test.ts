import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_HEADER, startBackoffice, type RunningBackoffice } from './server.ts';
import { uuid } from './test_client.ts';

// The app's own origin stands on another loopback port, so every call below is cross-origin, as in the app.
let bo: RunningBackoffice;
let page: Page;
let browser: Browser;
let appServer: Server;

beforeAll(async () => {
  bo = await startBackoffice({ instance: 'production', port: 0 });
  appServer = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>app</title>'),
  );
  await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  page = await browser.newPage();
  await page.goto(`http://localhost:${(appServer.address() as AddressInfo).port}/`);
});
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => appServer?.close(resolve));
  await bo?.close();
});
beforeEach(() => bo.reset());

/** Runs fetches inside the page: sign in, then call with the token. */
async function inPage<T>(fn: (api: { base: string; clientUuid: string }) => Promise<T>): Promise<T> {
  return page.evaluate(fn, { base: bo.baseUrl, clientUuid: uuid() });
}

describe('from the browser', () => {
  it('signs in, reads with the token and uploads across origins', async () => {
    const result = await inPage(async ({ base }) => {
      const json = {
        accept: 'application/json',
        'content-type': 'application/json',
        'accept-language': 'ar',
      };
      const login = await fetch(`${base}/auth/login`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({
          email: 'agent@demo.test',
          password: 'demo-agent',
          device_name: 'Chromium',
          platform: 'android',
          app_version: '1',
        }),
      });
      const { token } = await login.json();
      const auth = { authorization: `Bearer ${token}`, 'accept-language': 'ar' };
      const me = await fetch(`${base}/me`, { headers: auth });
      const form = new FormData();
      form.append('purpose', 'photo');
      form.append(
        'file',
        new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'front.jpg', { type: 'image/jpeg' }),
      );
      const upload = await fetch(`${base}/uploads`, { method: 'POST', headers: auth, body: form });
      const refused = await fetch(`${base}/contracts/999`, { headers: auth });
      return {
        me: (await me.json()).email,
        upload: upload.status,
        refused: [refused.status, (await refused.json()).message],
      };
    });
    expect(result.me).toBe('agent@demo.test');
    expect(result.upload).toBe(201);
    expect(result.refused[0]).toBe(404);
    expect(result.refused[1]).toMatch(/[\u0600-\u06ff]/);
  });

  it('applies once a POST whose answer was lost, however often the browser sends it', async () => {
    const res = await fetch(`${bo.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'agent@demo.test',
        password: 'demo-agent',
        device_name: 'x',
        platform: 'android',
        app_version: '',
      }),
    });
    const { token } = await res.json();
    await fetch(`${bo.origin}/__admin/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_HEADER]: bo.adminSecret },
      body: JSON.stringify({ mode: 'drop', after: true, path: '/customers' }),
    });
    const outcome = await page.evaluate(
      async ({ base, token, clientUuid }) => {
        const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
        await fetch(`${base}/me`, { headers }); // a kept-alive connection for the POST to reuse
        const send = () =>
          fetch(`${base}/customers`, {
            method: 'POST',
            headers,
            body: JSON.stringify({
              customer_type: 'company',
              company_name: 'Atlas',
              phone: '0522000000',
              client_uuid: clientUuid,
            }),
          }).then(
            (r) => r.status,
            () => 0,
          );
        const first = await send();
        return { first, second: await send() };
      },
      { base: bo.baseUrl, token, clientUuid: uuid() },
    );
    // Chromium may have re-sent the first POST by itself after the reset; either way it was applied once.
    expect([0, 201]).toContain(outcome.first);
    expect(outcome.second).toBe(201);
    expect(bo.applied()).toHaveLength(1);
  });
});
