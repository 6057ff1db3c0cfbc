import { startBackoffice, type RunningBackoffice } from './server.ts';

function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`not a port: ${value}`);
  return Number(value);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const host = flag(args, '--host') ?? process.env.BACKOFFICE_HOST ?? '127.0.0.1';
  // Passwords and pairing codes on the root page for callers from the network too.
  const shareRootPage = args.includes('--share-root-page');
  const production = await startBackoffice({
    instance: 'production',
    port: port(flag(args, '--production-port'), 8787),
    host,
    shareRootPage,
  });
  let test: RunningBackoffice;
  try {
    test = await startBackoffice({
      instance: 'test',
      port: port(flag(args, '--test-port'), 8788),
      host,
      shareRootPage,
    });
  } catch (err) {
    await production.close();
    throw err;
  }
  process.stdout.write(
    `Back office (production): ${production.origin}/\nBack office (test): ${test.origin}/\n`,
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
