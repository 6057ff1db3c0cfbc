import {
  Component,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  type FC,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Serial } from '../base/serial.ts';
import { Notifier } from '../services/notifier.ts';
import { ROOT_LAYER, RootPlaceWatch, topPage } from './root_layer.tsx';
import { stackViews, type StackView } from './toolkit.ts';

/**
 * The app's one navigation stack. `push` shows a full page over everything
 * (the tab bar included) and resolves with the value the page closes with, or
 * undefined when the agent goes back.
 *
 * A page's promise settles once: when the page closes itself with a value, or
 * else when its view has really left the stack, which is asked after every
 * change. Unmounts alone prove nothing, since React's development checks
 * unmount and mount every component once more.
 */

/** `animated: false` suits a page that hands its value to the next page at once (a scanner). */
export type ClosePage<T> = (value?: T, opts?: { animated?: boolean }) => void;

type Entry = {
  nav: HTMLIonNavElement;
  component: FC;
  /** Settled once the push has been done (or has failed). */
  pushed: Promise<void>;
  /** Seen in the stack at least once: only then can its absence mean that it left. */
  seen: boolean;
  leaving: boolean;
  /** The leave question is open. */
  asking: boolean;
  value: unknown;
  settle: (value: unknown) => void;
  /** What had the focus when the page was opened; it gets it back when the page goes. */
  opener: HTMLElement | null;
  /** Whether leaving now would lose what the agent entered. */
  holdsData: (() => boolean) | null;
};

/** What a pushed page shows in place of content that failed to render; retry renders it again. */
type PageFallback = (retry: () => void) => ReactElement;

export type PageStackOptions = {
  /** The question asked before a page with entered data is left: true to leave. */
  leaveQuestion: () => Promise<boolean>;
  pageFallback: PageFallback;
  /** What back does at the root (on Android, the app goes to the background); null: nothing. */
  atRoot: (() => void) | null;
};

/**
 * Fired on the document whenever a page is pushed or leaves, as the stack's
 * element fires its own transitions: for what follows the pages shown from
 * outside the app's tree (the message bars).
 */
export const PAGES_CHANGED_EVENT = 'quelmarpageschange';

/** Notifies whenever a page is pushed or leaves; `pageCount` is read after. */
export class PageStack extends Notifier {
  /** The root screen's place at the bottom of the stack: hidden while a page covers it. */
  readonly rootPlace = new RootPlaceWatch();
  readonly atRoot: (() => void) | null;
  private readonly leaveQuestion: () => Promise<boolean>;
  readonly pageFallback: PageFallback;
  private nav: HTMLIonNavElement | null = null;
  private entries: Entry[] = [];
  // Pages asked for before the stack is there (it starts after the root screen's first frame).
  private waitingForNav: (() => void)[] = [];
  /**
   * Stack operations run one after another. A page's place is looked up when
   * its removal runs: a page pushed meanwhile (the label's screen pushed as the
   * scanner closes) must not be the one removed.
   */
  private readonly navOps = new Serial();
  /** Sweeps one after another: each reads the views as the one before left them. */
  private readonly sweeps = new Serial();

  constructor(options: PageStackOptions) {
    super();
    this.leaveQuestion = options.leaveQuestion;
    this.pageFallback = options.pageFallback;
    this.atRoot = options.atRoot;
  }

  /** Pages open over the root. */
  get pageCount(): number {
    return this.entries.length;
  }

  private changed(): void {
    this.notify();
    document.dispatchEvent(new Event(PAGES_CHANGED_EVENT));
  }

  /** The stack's element, as a React ref: pages are pushed onto it from then on. */
  attach = (element: HTMLIonNavElement | null): void => {
    if (element === this.nav) return;
    this.nav?.removeEventListener('ionNavDidChange', this.sweepSoon);
    this.nav = element;
    this.nav?.addEventListener('ionNavDidChange', this.sweepSoon);
    // A new root stack: the pages of the old one are gone with it.
    this.sweepSoon();
    if (element) {
      const waiting = this.waitingForNav;
      this.waitingForNav = [];
      for (const arrived of waiting) arrived();
    }
  };

  push<T>(render: (close: ClosePage<T>) => ReactElement): Promise<T | undefined> {
    const target = this.nav;
    if (!target) {
      return new Promise<void>((arrived) => this.waitingForNav.push(arrived)).then(() => this.push(render));
    }
    return new Promise<T | undefined>((resolve) => {
      let donePushing: () => void = () => undefined;
      const entry: Entry = {
        nav: target,
        component: () => null,
        pushed: new Promise<void>((r) => (donePushing = r)),
        seen: false,
        leaving: false,
        asking: false,
        value: undefined,
        settle: (value) => resolve(value as T | undefined),
        opener: focusedElement(),
        holdsData: null,
      };
      const close: ClosePage<T> = (value, opts) => {
        if (entry.leaving) return;
        entry.value = value;
        // The page closes itself: its value goes out at once, the stack follows.
        entry.settle(value);
        void this.removeEntry(entry, opts?.animated ?? true);
      };
      const page = { stack: this, entry };
      entry.component = () => <PageHost page={page}>{render(close)}</PageHost>;
      this.entries.push(entry);
      this.changed();
      // The page's transition starts as soon as the page is in the stack, not once every component
      // inside it has drawn itself: those finish during the transition's first frames.
      this.navOps
        .run(() => target.push(entry.component, undefined, { deepWait: false }))
        .then(
          () => {
            donePushing();
            void this.sweep().then(() => {
              if (this.entries.includes(entry) && !entry.leaving) focusTitle(entry);
            });
          },
          () => {
            donePushing();
            this.forget(entry);
          },
        );
    });
  }

  private async removeEntry(entry: Entry, animated: boolean): Promise<void> {
    entry.leaving = true;
    await entry.pushed;
    await this.navOps.run(async () => {
      const views = await stackViews(entry.nav);
      const index = views.findIndex((v) => v?.component === entry.component);
      // Animated only when it is the page on top; one below goes without a transition, and none
      // moves when less motion is asked for.
      const moves = animated && !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
      if (index > 0) await entry.nav.removeIndex(index, 1, { animated: moves }).catch(() => false);
    });
    await this.sweep();
  }

  /** After a change of the stack, or a page's unmount (a rehearsal or the real end): the stack decides. */
  sweepSoon = (): void => {
    setTimeout(() => void this.sweep(), 0);
  };

  /** Settles every page that is no longer in its stack. */
  private sweep(): Promise<void> {
    return this.sweeps.run(async () => {
      const byNav = new Map<HTMLIonNavElement, (StackView | undefined)[]>();
      for (const entry of [...this.entries].reverse()) {
        let views = byNav.get(entry.nav);
        if (!views) {
          views = await stackViews(entry.nav);
          byNav.set(entry.nav, views);
        }
        const present = views.some((v) => v?.component === entry.component);
        if (present) entry.seen = true;
        else if (entry.seen || !entry.nav.isConnected || (this.nav !== null && entry.nav !== this.nav))
          this.forget(entry);
      }
    });
  }

  private forget(entry: Entry): void {
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
    if (entry.nav.isConnected) this.giveFocusBack(entry.opener);
    entry.settle(entry.value);
  }

  /**
   * After the closing transition (so that the page below is shown again), the control that
   * opened the page gets the focus back. When that control is gone, or goes as the page's result
   * changes the screen below (a list reloaded), the focus goes to the shown page's title, or on
   * the home shell to its chosen tab, never to the document's body.
   */
  private giveFocusBack(opener: HTMLElement | null): void {
    const until = performance.now() + FOCUS_WATCH_MS;
    let first = true;
    const watch = () => {
      const active = document.activeElement;
      const lost = active === null || active === document.body || !active.isConnected;
      if ((first || lost) && opener?.isConnected) opener.focus({ preventScroll: true });
      else if (lost) this.focusShownTitle();
      first = false;
      if (performance.now() < until) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }

  private focusShownTitle(): void {
    const title =
      this.entries.length > 0
        ? topPage()?.querySelector<HTMLElement>('ion-header ion-title')
        : document.querySelector<HTMLElement>(`.${ROOT_LAYER} [role=tab][aria-selected=true]`);
    if (!title) return;
    if (title.tagName === 'ION-TITLE' && !title.hasAttribute('tabindex'))
      title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  }

  /** Leaves the given page as its back button does: asking first when it holds data. */
  async leave(entry: Entry): Promise<void> {
    if (entry.leaving || entry.asking) return;
    if (entry.holdsData?.()) {
      entry.asking = true;
      let yes: boolean;
      try {
        yes = await this.leaveQuestion();
      } finally {
        entry.asking = false;
      }
      if (!yes || entry.leaving || !this.entries.includes(entry)) return;
    }
    entry.value = undefined;
    await this.removeEntry(entry, true);
  }

  /**
   * Leaves the top page of the current stack, asking first when it holds data.
   * False when there is none and none is on its way out: back is at the root.
   */
  async leaveTopPage(): Promise<boolean> {
    const open = this.entries.filter((e) => e.nav === this.nav && !e.leaving);
    const top = open[open.length - 1];
    if (top) {
      await this.leave(top);
      return true;
    }
    return this.entries.some((e) => e.leaving);
  }
}

/** The app's page stack, made at start-up and given to the whole tree (pushed pages included). */
export const PageStackContext = createContext<PageStack | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack outside the PageStackContext provider');
  return stack;
}

/** The pushed page a component is rendered in, and its stack. */
type PageOfStack = { stack: PageStack; entry: Entry };
const PageContext = createContext<PageOfStack | null>(null);

/**
 * Pages are rendered beside the root's tree, so the root's boundary does not
 * cover them: without one of their own, a page that throws would blank the app.
 */
class PageBoundary extends Component<{ fallback: PageFallback; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback(() => this.setState({ failed: false }));
  }
}

function PageHost({ page, children }: { page: PageOfStack; children: ReactElement }) {
  // An unmount may be a rehearsal or the real end: the stack decides.
  useEffect(() => () => page.stack.sweepSoon(), [page]);
  return (
    <PageContext.Provider value={page}>
      <PageBoundary fallback={page.stack.pageFallback}>{children}</PageBoundary>
    </PageContext.Provider>
  );
}

/** The element that has the focus, inside the shadow roots of the toolkit's controls too. */
function focusedElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

/** How long after a page goes the focus is watched, so that it does not end on the body. */
const FOCUS_WATCH_MS = 2000;

function focusTitle(entry: Entry): void {
  void stackViews(entry.nav).then((views) => {
    const page = views.find((v) => v?.component === entry.component)?.element;
    const title = page?.querySelector<HTMLElement>('ion-header ion-title') ?? page?.querySelector('h1');
    if (!title) return;
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  });
}

/**
 * Declares, from inside a pushed page, whether leaving it would lose entered
 * data; the agent is then asked before the page goes (back button, browser or
 * hardware back). Closing with a result never asks.
 */
export function useLeaveGuard(holdsData: () => boolean): void {
  const page = useContext(PageContext);
  const latest = useRef(holdsData);
  latest.current = holdsData;
  useEffect(() => {
    if (!page) return;
    const { entry } = page;
    entry.holdsData = () => latest.current();
    return () => {
      entry.holdsData = null;
    };
  }, [page]);
}

/** Whether the page this is called in is on its way out (backed out of, or closed); false outside one. */
export function usePageLeaving(): () => boolean {
  const page = useContext(PageContext);
  return useCallback(() => page?.entry.leaving ?? false, [page]);
}

/** Leaves the page this is called in, as its back button does; null outside a pushed page. */
export function usePageLeave(): (() => Promise<void>) | null {
  const page = useContext(PageContext);
  return page ? () => page.stack.leave(page.entry) : null;
}
