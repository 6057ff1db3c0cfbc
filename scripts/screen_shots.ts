/**
 * Screenshots of the main screens of any checkout of the app, to show that a
 * change of structure left every pixel where it was.
 *
 *   npx tsx scripts/screen_shots.ts shoot <checkout> <out folder> [--app-port N]
 *       [--production-port N] [--test-port N]
 *   npx tsx scripts/screen_shots.ts compare <folder A> <folder B>
 *
 * `shoot` builds the checkout's web app (with its own node_modules) into a
 * temporary folder against its own back office started on the given ports,
 * serves the build, and walks an agent through sign-in, Today, a contract, the
 * three steps of a handover and the profile, in French and then in Arabic, at a
 * phone's size. The clock is frozen in the browser and in the back office, the
 * photo is made here, fonts are loaded and animations ended before each picture,
 * and the caret is hidden, so two runs of one checkout give the same bytes.
 * Nothing is written inside the checkout but what its own build writes there.
 *
 * `compare` counts the differing pixels of each picture of A against B and exits
 * with 1 when any picture differs or is missing on one side.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { animationsDone } from '../e2e/fixtures/animations.ts';

const VIEWPORT = { width: 412, height: 915 };
const SCALE = 2;
/** A weekday morning in the agents' own time zone. */
const FROZEN_TIME = '2027-01-04T09:00:00+01:00';
const TIME_ZONE = 'Africa/Casablanca';
const AGENT = { email: 'agent@demo.test', password: 'demo-agent' };
const HANDOVER_CUSTOMER = 'Karim Haddad';
const ANGLES = ['front', 'rear', 'left', 'right'];

type Ports = { app: number; production: number; test: number };

function option(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const value = args[i + 1] ?? '';
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`${name}: not a port: ${value}`);
  return Number(value);
}

/** Runs a command to its end; its output is shown only when it fails. */
function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} ended with ${code}:\n${output}`)),
    );
  });
}

const stopped = new WeakSet<ChildProcess>();

/** Starts a long-running command in its own process group, so that stopping it stops its children. */
function serve(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  child.on('exit', (code) => {
    if (code && !stopped.has(child))
      process.stderr.write(`${command} ${args.join(' ')} ended with ${code}:\n${output}\n`);
  });
  return child;
}

function stop(child: ChildProcess): void {
  stopped.add(child);
  if (child.pid !== undefined && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
}

async function listening(port: number, child: ChildProcess, name: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} ended before listening on ${port}`);
    const open = await new Promise<boolean>((answer) => {
      const socket = createConnection({ port, host: '127.0.0.1' });
      socket.once('connect', () => (socket.destroy(), answer(true)));
      socket.once('error', () => answer(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`${name} is not listening on ${port} after 60 s`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

// Page-side code as text: tsx would wrap a named function in a helper the page lacks.
/** Whether the app has nothing under way (see src/start/activity.ts) and its fonts are loaded. */
const IDLE = `(() => {
  const root = document.documentElement;
  return (
    root.getAttribute('data-requests') === '0' &&
    (root.getAttribute('data-queue') ?? 'idle') === 'idle' &&
    (root.getAttribute('data-kept-reads') ?? '0') === '0' &&
    document.fonts.status === 'loaded'
  );
})()`;

/** Waits until the app is idle, its fonts loaded and every animation ended, and it stays so. */
async function settle(page: Page): Promise<void> {
  for (;;) {
    await page.waitForFunction(IDLE, undefined, { polling: 'raf' });
    await animationsDone(page);
    if (await page.evaluate(IDLE)) return;
  }
}

async function shot(page: Page, out: string, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(out, `${name}.png`), caret: 'hide', animations: 'disabled' });
}

async function takePhoto(page: Page, angle: string, photo: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`photo-${angle}`).click();
  await (await chooser).setFiles(photo);
  await page.getByTestId(`photo-${angle}`).locator('img').waitFor();
}

/**
 * A finger stroke across the signature pad. The pad keeps at most one move per
 * 16 ms by the page's clock, which is frozen here, so each move waits out the
 * pad's pause (on the page's own timers) before the next: every move is drawn.
 */
async function signature(page: Page): Promise<void> {
  const box = (await page.getByTestId('signature-pad').boundingBox())!;
  const pause = () => page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
  await page.mouse.move(box.x + 40, box.y + 150);
  await page.mouse.down();
  for (let i = 1; i <= 24; i++) {
    await page.mouse.move(box.x + 40 + i * 10, box.y + 110 - Math.sin(i / 3) * 60);
    await pause();
  }
  await page.mouse.up();
}

/** One agent's walk through the screens in one language; pictures named `<lang>-<nn>-<screen>.png`. */
async function walk(base: string, lang: 'fr' | 'ar', out: string, photo: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
  });
  try {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: SCALE,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: TIME_ZONE,
      geolocation: { latitude: 33.5731, longitude: -7.5898 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.clock.setFixedTime(new Date(FROZEN_TIME));
    let n = 0;
    const picture = (screen: string) => shot(page, out, `${lang}-${String(++n).padStart(2, '0')}-${screen}`);

    await page.goto(base);
    await page.getByTestId('sign-in').waitFor();
    if (lang === 'fr') await picture('sign-in');
    await page.getByLabel('E-mail').fill(AGENT.email);
    await page.getByLabel('Mot de passe').fill(AGENT.password);
    await page.getByTestId('sign-in').click();
    await page.getByTestId('tab-today').waitFor();
    if (lang === 'ar') {
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('lang-ar').click();
      await page.locator('html[dir="rtl"]').waitFor({ state: 'attached' });
      await page.getByTestId('tab-today').click();
    }
    await page.getByTestId('today-item').first().waitFor();
    await page.locator('.q-today[aria-busy=false]').waitFor();
    await page.locator('html[data-lazy-parts="ready"]').waitFor({ state: 'attached' });
    await picture('today');

    await page.getByTestId('today-item').filter({ hasText: HANDOVER_CUSTOMER }).click();
    await page.getByTestId('contract-line').first().waitFor();
    await page.getByTestId('today-item').first().waitFor({ state: 'hidden' });
    await picture('contract');

    await page.getByTestId('handover').click();
    await page.locator('.q-inspection').waitFor();
    await picture('handover-state');
    await page.getByTestId('odometer-input').locator('input').fill('31300');
    await page.getByTestId('fuel-4').click();
    for (const angle of ANGLES) await takePhoto(page, angle, photo);
    await page.getByTestId('odometer-input').locator('input').blur();
    await picture('handover-state-filled');
    await page.getByTestId('inspection-main').click();
    await page.getByTestId('damage-front-scratch').waitFor();
    await picture('handover-notes');
    await page.getByTestId('damage-front-scratch').click();
    await picture('handover-notes-marked');
    await page.getByTestId('inspection-main').click();
    await page.getByTestId('signature-pad').waitFor();
    await picture('handover-signature');
    await signature(page);
    await picture('handover-signature-signed');

    // Out without sending: the leave question, answered "leave", then back to Today.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
    const question = page.locator('ion-alert').last();
    await question.waitFor();
    await picture('leave-question');
    await question.locator('button').last().click();
    await page.locator('.q-inspection').waitFor({ state: 'detached' });
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
    await page.getByTestId('today-item').first().waitFor();

    await page.getByTestId('tab-profile').click();
    await page.getByTestId('lang-ar').waitFor();
    await picture('profile');

    if (lang === 'ar') {
      await page.getByRole('button', { name: 'خروج' }).click();
      await page.locator('ion-alert').last().waitFor();
      await page.locator('ion-alert button').last().click();
      await page.getByTestId('sign-in').waitFor();
      await picture('sign-in');
    }
  } finally {
    await browser.close();
  }
}

async function shoot(checkout: string, out: string, ports: Ports): Promise<void> {
  if (!existsSync(join(checkout, 'node_modules', 'vite')))
    throw new Error(`${checkout}: no node_modules/vite`);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'quelmar-shots-'));
  const dist = join(work, 'dist');
  const photo = join(work, 'photo.jpg');
  // A smooth gradient with a few shapes: the same bytes on every run (no random pattern).
  await sharp({
    create: { width: 1200, height: 900, channels: 3, background: { r: 40, g: 90, b: 150 } },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">' +
            '<defs><linearGradient id="g"><stop offset="0" stop-color="#d0d8e0"/>' +
            '<stop offset="1" stop-color="#30404f"/></linearGradient></defs>' +
            '<rect width="1200" height="900" fill="url(#g)"/>' +
            '<circle cx="400" cy="500" r="160" fill="#202020"/><circle cx="850" cy="500" r="160" fill="#202020"/>' +
            '<rect x="250" y="250" width="700" height="220" rx="60" fill="#b03030"/></svg>',
        ),
      },
    ])
    .jpeg({ quality: 90 })
    .toFile(photo);

  const env = {
    ...process.env,
    TZ: TIME_ZONE,
    VITE_PRODUCTION_BASE_URL: `http://localhost:${ports.production}/api/mobile/v1`,
    VITE_TEST_BASE_URL: `http://localhost:${ports.test}/api/mobile/v1`,
  };
  const node = process.execPath;
  const vite = join(checkout, 'node_modules', 'vite', 'bin', 'vite.js');
  const tsx = join(checkout, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  process.stdout.write(`building ${checkout} …\n`);
  await run(node, [vite, 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], checkout, env);

  const clock = pathToFileURL(join(import.meta.dirname, 'frozen_clock.mjs')).href;
  const backoffice = serve(
    node,
    [
      tsx,
      'backoffice/main.ts',
      '--production-port',
      String(ports.production),
      '--test-port',
      String(ports.test),
    ],
    checkout,
    {
      ...env,
      BACKOFFICE_ADMIN_SECRET: randomBytes(24).toString('hex'),
      NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --import=${clock}`.trim(),
      QUELMAR_FROZEN_TIME: FROZEN_TIME,
    },
  );
  const app = serve(
    node,
    [vite, 'preview', '--outDir', dist, '--port', String(ports.app), '--strictPort', '--host', 'localhost'],
    checkout,
    env,
  );
  try {
    await listening(ports.production, backoffice, 'back office');
    await listening(ports.test, backoffice, 'back office');
    await listening(ports.app, app, 'app');
    for (const lang of ['fr', 'ar'] as const) {
      process.stdout.write(`${lang} …\n`);
      await walk(`http://localhost:${ports.app}/`, lang, out, photo);
    }
  } finally {
    stop(app);
    stop(backoffice);
    rmSync(work, { recursive: true, force: true });
  }
  process.stdout.write(`${readdirSync(out).length} pictures in ${out}\n`);
}

/** How many pixels differ between two pictures (every pixel when their sizes differ). */
export async function differingPixels(a: string, b: string): Promise<number> {
  const [x, y] = await Promise.all(
    [a, b].map((file) => sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (x!.info.width !== y!.info.width || x!.info.height !== y!.info.height)
    return Math.max(x!.info.width * x!.info.height, y!.info.width * y!.info.height);
  let count = 0;
  for (let i = 0; i < x!.data.length; i += 4)
    if (x!.data.readUInt32LE(i) !== y!.data.readUInt32LE(i)) count++;
  return count;
}

export async function compare(a: string, b: string): Promise<boolean> {
  const pictures = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.png'));
  const names = [...new Set([...pictures(a), ...pictures(b)])].sort();
  let same = names.length > 0;
  for (const name of names) {
    const inA = existsSync(join(a, name));
    const inB = existsSync(join(b, name));
    if (!inA || !inB) {
      same = false;
      process.stdout.write(`${name}: only in ${inA ? a : b}\n`);
      continue;
    }
    const differ = await differingPixels(join(a, name), join(b, name));
    if (differ > 0) same = false;
    process.stdout.write(`${name}: ${differ} differing pixels\n`);
  }
  process.stdout.write(same ? `all ${names.length} pictures identical\n` : 'pictures differ\n');
  return same;
}

async function main(): Promise<void> {
  const [mode, first, second, ...rest] = process.argv.slice(2);
  if (mode === 'shoot' && first && second) {
    await shoot(resolve(first), resolve(second), {
      app: option(rest, '--app-port', 24190),
      production: option(rest, '--production-port', 24191),
      test: option(rest, '--test-port', 24192),
    });
  } else if (mode === 'compare' && first && second) {
    if (!(await compare(resolve(first), resolve(second)))) process.exitCode = 1;
  } else {
    throw new Error(
      'usage: screen_shots.ts shoot <checkout> <out> [--app-port N --production-port N --test-port N]\n' +
        '       screen_shots.ts compare <folder A> <folder B>',
    );
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
