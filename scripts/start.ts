/**
 * `npm start`: the development back office (production and test instances) and
 * the app's development server beside it.
 *
 *   npm start                 app on http://localhost:5173, back office on 8787 / 8788
 *   npm start -- --phone      app over HTTPS on this machine's network address, for a
 *                             phone on the same network; both instances are proxied
 *                             under the app's own origin so the phone accepts one certificate;
 *                             the pairing codes are printed here (Enter prints fresh ones)
 *   --share-root-page         the back office's root page shows its passwords and pairing
 *                             codes to callers from the network too (by default: this machine only)
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { createServer } from 'vite';
import {
  ADMIN_HEADER,
  startBackoffice,
  type Instance,
  type RunningBackoffice,
} from '../backoffice/server.ts';
import { failStart, serveUntilStopped } from './serve_until_stopped.ts';

const args = process.argv.slice(2);
const phone = args.includes('--phone');
const shareRootPage = args.includes('--share-root-page');
const productionPort = Number(process.env['BACKOFFICE_PRODUCTION_PORT'] ?? 8787);
const testPort = Number(process.env['BACKOFFICE_TEST_PORT'] ?? 8788);
const appPort = Number(process.env['QUELMAR_PORT'] ?? 5173);

/** The back office's admin routes stay on this machine: the phone proxy answers 404 for them. */
function refuseAdmin(req: { url?: string }): false | undefined {
  let path = (req.url ?? '').split('?')[0] ?? '';
  try {
    path = decodeURIComponent(path);
  } catch {
    return false;
  }
  return /\/__admin(\/|$)/i.test(path) ? false : undefined;
}

function networkAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  throw new Error('No network address found for --phone');
}

/** A self-signed certificate for the phone mode, made once with openssl. */
function certificate(host: string): { key: string; cert: string } {
  const dir = join(process.cwd(), '.cache', 'https');
  const key = join(dir, `${host}.key`);
  const cert = join(dir, `${host}.crt`);
  if (!existsSync(cert)) {
    mkdirSync(dir, { recursive: true });
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '365',
        '-keyout',
        key,
        '-out',
        cert,
        '-subj',
        '/CN=KORVAN Quelmar dev',
        '-addext',
        `subjectAltName=IP:${host},DNS:localhost`,
      ],
      { stdio: 'ignore' },
    );
  }
  return { key, cert };
}

/** What to say when a port is taken: which one, and the variable that moves it. */
function busyPort(port: number, variable: string): Error {
  return new Error(
    `Port ${port} is busy (another program, or an earlier npm start, listens there). ` +
      `Stop it, or choose another port: ${variable}=<free port> npm start`,
  );
}

function isAddressInUse(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'EADDRINUSE';
}

async function backoffice(
  instance: Instance,
  port: number,
  variable: string,
  adminSecret: string,
): Promise<RunningBackoffice> {
  try {
    return await startBackoffice({ instance, port, host: '127.0.0.1', adminSecret, shareRootPage });
  } catch (e) {
    throw isAddressInUse(e) ? busyPort(port, variable) : e;
  }
}

/** The production instance's pairing codes in the terminal, as text and as QR codes for the phone's camera. */
async function printPairingCodes(backoffice: RunningBackoffice): Promise<void> {
  for (const { name, email, code } of backoffice.pairingCodes()) {
    console.log(`  ${name} (${email}): ${code}`);
    console.log(await QRCode.toString(code, { type: 'terminal', small: true }));
  }
  console.log('  Each code works once; press Enter for fresh ones.');
}

async function main(): Promise<void> {
  // The admin routes' secret is made at each start, unless a test run hands its own;
  // both instances take the same one.
  const adminSecret = process.env['BACKOFFICE_ADMIN_SECRET'] || randomBytes(24).toString('hex');
  const production = await backoffice(
    'production',
    productionPort,
    'BACKOFFICE_PRODUCTION_PORT',
    adminSecret,
  );
  let test: RunningBackoffice;
  try {
    test = await backoffice('test', testPort, 'BACKOFFICE_TEST_PORT', adminSecret);
  } catch (e) {
    await production.close();
    throw e;
  }

  let host = 'localhost';
  let https: { key: string; cert: string } | undefined;
  if (phone) {
    host = networkAddress();
    https = certificate(host);
    const origin = `https://${host}:${appPort}`;
    process.env['VITE_PRODUCTION_BASE_URL'] = `${origin}/backoffice/production/api/mobile/v1`;
    process.env['VITE_TEST_BASE_URL'] = `${origin}/backoffice/test/api/mobile/v1`;
  } else {
    process.env['VITE_PRODUCTION_BASE_URL'] ??= production.baseUrl.replace('127.0.0.1', 'localhost');
    process.env['VITE_TEST_BASE_URL'] ??= test.baseUrl.replace('127.0.0.1', 'localhost');
  }

  const { readFileSync } = await import('node:fs');
  const server = await createServer({
    // Several development servers at once (one per browser test worker) each keep their own
    // prebundled dependencies; one cache written by two of them at once would break both.
    cacheDir: process.env['QUELMAR_VITE_CACHE_DIR'] || undefined,
    server: {
      host: phone ? '0.0.0.0' : 'localhost',
      port: appPort,
      // The browser tests need the port they were given, not the next free one.
      strictPort: process.env['QUELMAR_STRICT_PORT'] === '1' ? true : undefined,
      https: https ? { key: readFileSync(https.key), cert: readFileSync(https.cert) } : undefined,
      proxy: phone
        ? {
            // The forwarded headers let the back office build its photo links under the app's origin.
            '/backoffice/production': {
              target: production.origin,
              bypass: refuseAdmin,
              // The phone's own address, for the sign-in throttle.
              xfwd: true,
              rewrite: (p) => p.replace('/backoffice/production', ''),
              headers: { 'x-forwarded-prefix': '/backoffice/production', 'x-forwarded-proto': 'https' },
            },
            '/backoffice/test': {
              target: test.origin,
              bypass: refuseAdmin,
              xfwd: true,
              rewrite: (p) => p.replace('/backoffice/test', ''),
              headers: { 'x-forwarded-prefix': '/backoffice/test', 'x-forwarded-proto': 'https' },
            },
          }
        : undefined,
    },
  });
  try {
    await server.listen();
  } catch (e) {
    await Promise.all([server.close(), production.close(), test.close()]);
    // With a strict port (QUELMAR_STRICT_PORT=1) a busy one stops the start; otherwise the next free one is taken.
    throw /already in use/i.test(e instanceof Error ? e.message : '') || isAddressInUse(e)
      ? busyPort(appPort, 'QUELMAR_PORT')
      : e;
  }
  const appUrl = server.resolvedUrls?.local[0] ?? `http://localhost:${appPort}/`;
  const shown = phone ? `https://${host}:${server.config.server.port}/` : appUrl;

  console.log('');
  console.log(`  KORVAN Quelmar app:        ${shown}`);
  console.log(
    `  Back office (production):  ${production.origin}/   (API ${process.env['VITE_PRODUCTION_BASE_URL']})`,
  );
  console.log(`  Back office (test):        ${test.origin}/   (API ${process.env['VITE_TEST_BASE_URL']})`);
  console.log('  Demo accounts: agent@demo.test / demo-agent, viewer@demo.test / demo-viewer');
  console.log(
    `  Admin routes' secret:      ${adminSecret}   (${ADMIN_HEADER} header, from this machine only)`,
  );
  if (phone) {
    console.log(`  On the phone: open ${shown} and accept the certificate, then pair with a code below.`);
    if (shareRootPage) console.log(`  Pairing codes also at ${shown}backoffice/production/`);
  }
  console.log('');
  if (phone) {
    await printPairingCodes(production);
    // Each code works once: Enter prints fresh ones.
    process.stdin.on('data', () => void printPairingCodes(production));
  }

  serveUntilStopped('  Ready.', async () => {
    await server.close();
    await Promise.all([production.close(), test.close()]);
  });
}

main().catch(failStart);
