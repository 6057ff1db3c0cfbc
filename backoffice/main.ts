import { randomBytes } from 'node:crypto';
import { ADMIN_HEADER, startBackoffice, type Instance, type RunningBackoffice } from './server.ts';

/**
 * Accepts "--name value" and "--name=value"; the separate form wins when both are given.
 */
function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

/**
 * Only a missing flag takes the fallback; an empty value fails the pattern and throws, as does
 * 65536.
 */
function port(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`not a port: ${value}`);
  return Number(value);
}

/** Starts one instance; a busy port is named with the option that moves it. */
async function start(
  instance: Instance,
  at: number,
  option: string,
  host: string,
  adminSecret: string,
  shareRootPage: boolean,
) {
  try {
    return await startBackoffice({ instance, port: at, host, adminSecret, shareRootPage });
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code === 'EADDRINUSE')
      throw new Error(`Port ${at} is busy: choose another with ${option} <port>`);
    throw err;
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const host = flag(args, '--host') ?? process.env.BACKOFFICE_HOST ?? '127.0.0.1';
  // One secret for both instances, made at each start, printed for the fault injection by hand.
  const adminSecret = process.env.BACKOFFICE_ADMIN_SECRET || randomBytes(24).toString('hex');
  // Passwords and pairing codes on the root page for callers from the network too.
  const shareRootPage = args.includes('--share-root-page');
  const production = await start(
    'production',
    port(flag(args, '--production-port'), 8787),
    '--production-port',
    host,
    adminSecret,
    shareRootPage,
  );
  let test: RunningBackoffice;
  try {
    test = await start(
      'test',
      port(flag(args, '--test-port'), 8788),
      '--test-port',
      host,
      adminSecret,
      shareRootPage,
    );
  } catch (err) {
    await production.close();
    throw err;
  }
  process.stdout.write(
    `Back office (production): ${production.origin}/\nBack office (test): ${test.origin}/\n` +
      `Admin routes' secret: ${adminSecret} (${ADMIN_HEADER} header, from this machine only)\n`,
  );
  if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
    process.stderr.write(
      'Warning: listening beyond loopback; anyone on the network can use the /__admin routes.\n',
    );
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([production.close(), test.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
