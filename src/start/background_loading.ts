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
import type { Platform } from '../platform/index.ts';
import { Notifier } from '../services/notifier.ts';
import { warmToast } from '../widgets/toast.ts';
import {
  AFTER_INPUT_MS,
  FIRST_SCREEN_AT_THE_LATEST_MS,
  PARTS_AT_ONCE,
  QUIET_AT_THE_LATEST_MS,
  SHELL_AT_THE_LATEST_MS,
} from './timings.ts';

type LazyParts = { modules: string[]; styles: string[]; files: string[] };

/** Whether an agent is signed in, and word of each change. */
export interface SignedInProbe {
  signedIn(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The app's own requests (its API client): the background loading waits while any is in flight. */
export type Requests = { readonly inFlight: number; subscribe(listener: () => void): () => void };

/** Word that a screen the app opens on shows its content. */
class FirstScreen extends Notifier {
  shown = (): void => this.notify();
}

/**
 * The background loading of one start: made by start-up, told by the screen
 * the app opens on when it shows its content (`firstScreenShown`).
 */
export class BackgroundLoading {
  private readonly firstScreen = new FirstScreen();
  private readonly requests: Requests;
  // When the agent last tapped or typed, and whether a finger (or button) is still down: a gesture
  // under way, such as a pull to refresh, counts as input until it ends.
  private lastInput = -Infinity;
  private pressing = false;

  /** `requests`: the app's own, which the loading gives way to. */
  constructor(requests: Requests) {
    this.requests = requests;
    const seen = (e: Event) => {
      this.lastInput = performance.now();
      if (e.type === 'pointerdown') this.pressing = true;
      else if (e.type !== 'keydown') this.pressing = false;
    };
    for (const type of ['pointerdown', 'pointerup', 'pointercancel', 'keydown'])
      addEventListener(type, seen, { capture: true, passive: true });
  }

  /** Called by a screen the app opens on once it shows its content. */
  readonly firstScreenShown = this.firstScreen.shown;

  /**
   * Resolves once the app's requests and the agent's taps pause (see `quiet`): work that can
   * wait, such as tabs not yet shown, gives way to what a first tap opens.
   */
  readonly whenQuiet = (): Promise<void> => this.quiet(this.requests);

  /**
   * Everything that loads on first use, in memory after the first screen after a
   * sign-in, then the offline shell (`registerShell`, on the web).
   */
  async warm(platform: Platform, probe: SignedInProbe, registerShell?: () => Promise<void>): Promise<void> {
    await this.firstScreenSignedIn(probe);
    // First, at once: the message bar, which every outcome offline needs, and what Today's
    // cards open, so that an agent's first tap there finds it loaded; then what a contract
    // opens. The rest waits for them: on a slow link it would share the bandwidth.
    warmToast();
    await import('../screens/contract_screen.tsx').catch(() => undefined);
    await Promise.all([
      import('../screens/inspection_flow.tsx').catch(() => undefined),
      import('../screens/vehicle_screen.tsx').catch(() => undefined),
    ]);
    await idle();
    let warmed: Promise<void>;
    if (platform.native || import.meta.env.DEV) {
      platform.warm();
      // Not imported with the first chunk: the pages' loaders come with the home shell. The
      // document says when they are in, as the built app does for its list of parts.
      warmed = import('../screens/pages.ts')
        .then((m) => m.warmPages())
        .then(
          () => void (document.documentElement.dataset['lazyParts'] = 'ready'),
          () => void (document.documentElement.dataset['lazyParts'] = 'failed'),
        );
    } else {
      warmed = this.prefetchLazyParts();
    }
    if (registerShell) {
      await Promise.race([warmed, new Promise((resolve) => setTimeout(resolve, SHELL_AT_THE_LATEST_MS))]);
      await registerShell().catch(() => undefined);
    }
    await warmed;
  }

  /**
   * Resolves once a screen has shown its content while an agent is signed in (or
   * FIRST_SCREEN_AT_THE_LATEST_MS after the sign-in, should it never say so).
   */
  private async firstScreenSignedIn(probe: SignedInProbe): Promise<void> {
    await new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        stopShown();
        stopSession();
        clearTimeout(timer);
        resolve();
      };
      const stopShown = this.firstScreen.subscribe(() => {
        if (probe.signedIn()) done();
      });
      const armTimer = () => {
        if (probe.signedIn() && timer === undefined) timer = setTimeout(done, FIRST_SCREEN_AT_THE_LATEST_MS);
      };
      const stopSession = probe.subscribe(armTimer);
      armTimer();
    });
  }

  /** Resolves once every listed part is in memory (or has failed to arrive); sets `data-lazy-parts` on the document. */
  private async prefetchLazyParts(): Promise<void> {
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
        await this.whenQuiet();
        await step().catch(() => (failed = true));
      }
    };
    await Promise.all(Array.from({ length: PARTS_AT_ONCE }, lane));
    root.dataset['lazyParts'] = failed ? 'failed' : 'ready';
  }

  /**
   * Resolves when no request of the app's is in flight and the agent has not tapped for
   * AFTER_INPUT_MS, nor has a finger down (or after QUIET_AT_THE_LATEST_MS), then at the page's next idle moment.
   */
  private async quiet(requests: Requests): Promise<void> {
    const until = performance.now() + QUIET_AT_THE_LATEST_MS;
    for (;;) {
      const now = performance.now();
      const inputWait = this.pressing ? AFTER_INPUT_MS : this.lastInput + AFTER_INPUT_MS - now;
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
