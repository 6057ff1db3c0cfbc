/**
 * Every part the app loads lazily is fetched in the background (screens,
 * dialogs, the toolkit's component chunks, facilities, workers), so a first day
 * that goes offline early still has them. Nothing of it competes with the
 * agent's first taps: it waits until the first screen after a sign-in has
 * drawn (the sign-in screen itself starts nothing), then goes a part or two at
 * a time, pausing while the app's own requests are in flight.
 *
 * The web build lists the parts; the development server has no list, and the
 * Android shell reads its parts from its own files, never from the network:
 * there, the parts known to load on first use are imported.
 */
import type { Platform } from './platform/index.ts';
import { Notifier } from './services/notifier.ts';
import { warmToast } from './widgets/toast.ts';

type LazyParts = { modules: string[]; styles: string[]; files: string[] };

/** Whether an agent is signed in, and word of each change. */
export interface SignedInProbe {
  signedIn(): boolean;
  subscribe(listener: () => void): () => void;
}

/** Word of each screen the app opens on showing its content. */
class ScreensShown extends Notifier {
  shown(): void {
    this.notify();
  }
}
const screensShown = new ScreensShown();

/** Called by a screen the app opens on once it shows its content. */
export function firstScreenShown(): void {
  screensShown.shown();
}

// A home screen that never says so (a part that failed to load) holds nothing back for long.
const FIRST_SCREEN_AT_THE_LATEST_MS = 8000;
// Parts fetched at once; how long after a tap or a key nothing new starts (the page it opens
// loads meanwhile), and how long a part waits at most for the app's requests and the agent's taps.
const PARTS_AT_ONCE = 2;
const AFTER_INPUT_MS = 300;
const QUIET_AT_THE_LATEST_MS = 1000;
// The offline shell registers once the parts are in (its install then reads them from
// the browser's cache), or this long after the first screen whatever the parts do.
const SHELL_AT_THE_LATEST_MS = 20_000;

/**
 * Resolves once a screen has shown its content while an agent is signed in (or
 * FIRST_SCREEN_AT_THE_LATEST_MS after the sign-in, should it never say so), and the page is idle after it.
 */
export async function afterFirstScreen(probe: SignedInProbe): Promise<void> {
  await firstScreen(probe);
  await idle();
}

async function firstScreen(probe: SignedInProbe): Promise<void> {
  await new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      stopHearingShown();
      unsubscribe();
      clearTimeout(timer);
      resolve();
    };
    const onShown = () => {
      if (probe.signedIn()) done();
    };
    const armTimer = () => {
      if (probe.signedIn() && timer === undefined) timer = setTimeout(done, FIRST_SCREEN_AT_THE_LATEST_MS);
    };
    const stopHearingShown = screensShown.subscribe(onShown);
    const unsubscribe = probe.subscribe(armTimer);
    armTimer();
  });
}

/**
 * Everything that loads on first use, in memory after the first screen, then
 * the offline shell (`registerShell`, on the web).
 */
export async function warmLazyParts(
  platform: Platform,
  probe: SignedInProbe,
  requests: Requests,
  registerShell?: () => Promise<void>,
): Promise<void> {
  listenForInput();
  await firstScreen(probe);
  // First, at once: the message bar, which every outcome offline needs, and what Today's
  // cards open, so that an agent's first tap there finds it loaded; then what a contract
  // opens. The rest waits for them: on a slow link it would share the bandwidth.
  warmToast();
  await import('./screens/contract_screen.tsx').catch(() => undefined);
  await Promise.all([
    import('./screens/inspection_flow.tsx').catch(() => undefined),
    import('./screens/vehicle_screen.tsx').catch(() => undefined),
  ]);
  await idle();
  let warmed: Promise<void>;
  if (platform.native || import.meta.env.DEV) {
    platform.warm();
    // Not imported with the first chunk: the pages' loaders come with the home shell. The
    // document says when they are in, as the built app does for its list of parts.
    warmed = import('./screens/pages.ts')
      .then((m) => m.warmPages())
      .then(
        () => void (document.documentElement.dataset['lazyParts'] = 'ready'),
        () => void (document.documentElement.dataset['lazyParts'] = 'failed'),
      );
  } else {
    warmed = prefetchLazyParts(requests);
  }
  if (registerShell) {
    await Promise.race([warmed, new Promise((resolve) => setTimeout(resolve, SHELL_AT_THE_LATEST_MS))]);
    await registerShell().catch(() => undefined);
  }
  await warmed;
}

/** Resolves once every listed part is in memory (or has failed to arrive); sets `data-lazy-parts` on the document. */
export async function prefetchLazyParts(requests: Requests): Promise<void> {
  if (import.meta.env.DEV) return;
  const root = document.documentElement;
  root.dataset['lazyParts'] = 'loading';
  const at = (path: string) => new URL(path, document.baseURI).href;
  let parts: LazyParts;
  try {
    const res = await fetch(at('lazy-parts.json'));
    parts = (await res.json()) as LazyParts;
  } catch {
    root.dataset['lazyParts'] = 'failed';
    return;
  }
  const steps: (() => Promise<unknown>)[] = [
    ...parts.modules.map((m) => () => import(/* @vite-ignore */ at(m))),
    ...parts.styles.map((s) => () => addStyle(at(s))),
    ...parts.files.map((f) => () => fetch(at(f)).then((r) => r.blob())),
  ];
  let failed = false;
  const lane = async () => {
    for (let step = steps.shift(); step !== undefined; step = steps.shift()) {
      await quiet(requests);
      await step().catch(() => (failed = true));
    }
  };
  await Promise.all(Array.from({ length: PARTS_AT_ONCE }, lane));
  root.dataset['lazyParts'] = failed ? 'failed' : 'ready';
}

// When the agent last tapped or typed.
let lastInput = -Infinity;
let listening = false;

function listenForInput(): void {
  if (listening) return;
  listening = true;
  const seen = () => (lastInput = performance.now());
  for (const type of ['pointerdown', 'keydown'])
    addEventListener(type, seen, { capture: true, passive: true });
}

/** The app's own requests (its API client): the background loading waits while any is in flight. */
export type Requests = { readonly inFlight: number; subscribe(listener: () => void): () => void };

/**
 * Resolves when no request of the app's is in flight and the agent has not tapped for
 * AFTER_INPUT_MS (or after QUIET_AT_THE_LATEST_MS), then at the page's next idle moment.
 */
async function quiet(requests: Requests): Promise<void> {
  const until = performance.now() + QUIET_AT_THE_LATEST_MS;
  for (;;) {
    const now = performance.now();
    const inputWait = lastInput + AFTER_INPUT_MS - now;
    if ((requests.inFlight === 0 && inputWait <= 0) || now >= until) break;
    await new Promise<void>((resolve) => {
      let stop = () => {};
      const done = () => {
        stop();
        clearTimeout(timer);
        resolve();
      };
      // Woken when the requests end, or when the tap's pause or the longest wait is over.
      const timer = setTimeout(
        done,
        Math.max(0, Math.min(until - now, inputWait > 0 ? inputWait : until - now)),
      );
      if (requests.inFlight > 0) stop = requests.subscribe(() => requests.inFlight === 0 && done());
    });
  }
  await idle();
}

function idle(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 50);
  });
}

/** A screen's style sheet, loaded now; the screen's own import finds it in place and does not ask again. */
function addStyle(href: string): Promise<void> {
  if (document.querySelector(`link[rel="stylesheet"][href="${CSS.escape(href)}"]`)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => reject(new Error(`style ${href}`));
    document.head.appendChild(link);
  });
}
