/**
 * Day benchmark (not a test): what keeping the day at hand costs. A back office
 * whose Today lists `contracts` contracts (30 by default), one pass of the
 * prefetch the Today screen starts, and what it asked, received and kept; then
 * a second pass, which should ask nothing while the day is fresh.
 *
 *   npx tsx bench/day_bench.ts [contracts]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withBusyDay } from '../backoffice/demo_data.ts';
import { buildApp } from '../backoffice/server.ts';
import { Store } from '../backoffice/store.ts';
import { NodeFileSystem } from '../src/platform/files_node.ts';
import { MemorySecureStore } from '../src/platform/secure_store_memory.ts';
import { ApiClient } from '../src/services/api_client.ts';
import { DayPrefetch, dayContractIds } from '../src/start/day_prefetch.ts';
import type { Json } from '../src/services/json.ts';
import { KeptAnswers } from '../src/services/kept_answers.ts';
import { Session } from '../src/services/session.ts';

const CONTRACTS = Number(process.argv[2] ?? 30);

const store = await Store.create('production');
store.data = withBusyDay(store.data, CONTRACTS);
const { app } = await buildApp(store, [], 'bench-secret');
await app.listen({ port: 0, host: '127.0.0.1' });
const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/mobile/v1`;
const root = await mkdtemp(join(tmpdir(), 'day-bench-'));

/** What the client received: requests, and the bytes of the answers as they came over the wire. */
const wire = { requests: 0, bytes: 0, decoded: 0, sent: 0 };
const counting: typeof fetch = async (input, init) => {
  // What leaves: the request line and the headers the client sets (the platform adds a few more).
  const headers = new Headers(init?.headers);
  wire.sent += `GET ${String(input)} HTTP/1.1\r\n`.length;
  headers.forEach((value, name) => (wire.sent += `${name}: ${value}\r\n`.length));
  const response = await fetch(input, init);
  const body = new Uint8Array(await response.arrayBuffer());
  wire.requests++;
  const length = Number(response.headers.get('content-length'));
  wire.bytes += Number.isFinite(length) && length > 0 ? length : body.length;
  wire.decoded += body.length;
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
};

try {
  const session = new Session(new MemorySecureStore(), { productionBaseUrl: baseUrl, testBaseUrl: baseUrl });
  await session.load();
  const files = new NodeFileSystem(root);
  const plain = new ApiClient(session, files);
  await session.signedIn(
    baseUrl,
    await plain.post('/auth/login', {
      email: 'agent@demo.test',
      password: 'demo-agent',
      device_name: 'Bench',
      platform: 'android',
      app_version: '0',
    }),
  );
  const today: Json = await plain.get('/today', { query: {} });
  const api = new ApiClient(session, files, { fetch: counting });
  const sealed = new MemorySecureStore();
  const scope = () => (session.token != null ? session.scope() : null);
  const kept = new KeptAnswers(sealed, scope);
  const prefetch = new DayPrefetch({
    get: (path) => api.get(path, { query: {} }),
    kept: (key) => kept.get(key),
    put: (key, s, request, answer) => kept.put(key, s, request, answer),
    scope,
  });

  const started = performance.now();
  const first = await prefetch.keepDay(today);
  const took = performance.now() - started;
  const keptBytes = [...sealed.values.values()].reduce((n, v) => n + new TextEncoder().encode(v).length, 0);
  console.log(
    `day of ${dayContractIds(today).length} contracts (${(today['items'] as unknown[]).length} items)`,
  );
  console.log(
    `first pass: ${wire.requests} requests, ${wire.bytes} bytes received (${(wire.bytes / 1024).toFixed(1)} KB), ` +
      `${first.kept} answers kept, ${took.toFixed(0)} ms on loopback`,
  );
  console.log(`sent: about ${(wire.sent / 1024).toFixed(1)} KB of request lines and headers`);
  console.log(
    `kept on the phone: ${sealed.values.size - 1} answers + index, ${(keptBytes / 1024).toFixed(1)} KB before sealing`,
  );
  const before = wire.requests;
  const second = await prefetch.keepDay(today);
  console.log(`second pass while fresh: ${wire.requests - before} requests (${second.requests} asked)`);
} finally {
  await app.close();
  await rm(root, { recursive: true, force: true });
}
