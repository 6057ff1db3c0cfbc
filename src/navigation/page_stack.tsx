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
import { ROOT_LAYER, topPage } from './root_layer.tsx';
import { stackViews, type StackView } from './toolkit.ts';

/**
 * The app's one navigation stack. `pushPage` shows a full page over everything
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

let nav: HTMLIonNavElement | null = null;
let entries: Entry[] = [];
/** Notified whenever a page is pushed or leaves; `pageCount` is read after. */
class PageStack extends Notifier {
  /** Pages open over the root. */
  get pageCount(): number {
    return entries.length;
  }

  changed(): void {
    this.notify();
  }
}

export const pageStack = new PageStack();

// Pages asked for before the stack is there (it starts after the root screen's first frame).
let waitingForNav: (() => void)[] = [];

export function attachNav(element: HTMLIonNavElement | null): void {
  if (element === nav) return;
  nav?.removeEventListener('ionNavDidChange', sweepSoon);
  nav = element;
  nav?.addEventListener('ionNavDidChange', sweepSoon);
  // A new root stack: the pages of the old one are gone with it.
  sweepSoon();
  if (element) {
    const waiting = waitingForNav;
    waitingForNav = [];
    for (const arrived of waiting) arrived();
  }
}

const PageContext = createContext<Entry | null>(null);

type PageFallback = (retry: () => void) => ReactElement;
let pageFallback: PageFallback = () => <div className="ion-page" />;

/** What a pushed page shows in place of content that failed to render; retry renders it again. */
export function setPageFallback(render: PageFallback): void {
  pageFallback = render;
}

/**
 * Pages are rendered beside the root's tree, so the root's boundary does not
 * cover them: without one of their own, a page that throws would blank the app.
 */
class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return pageFallback(() => this.setState({ failed: false }));
  }
}

function PageHost({ entry, children }: { entry: Entry; children: ReactElement }) {
  // An unmount may be a rehearsal or the real end: the stack decides.
  useEffect(() => () => sweepSoon(), []);
  return (
    <PageContext.Provider value={entry}>
      <PageBoundary>{children}</PageBoundary>
    </PageContext.Provider>
  );
}

export function pushPage<T>(render: (close: ClosePage<T>) => ReactElement): Promise<T | undefined> {
  const target = nav;
  if (!target) {
    return new Promise<void>((arrived) => waitingForNav.push(arrived)).then(() => pushPage(render));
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
      void removeEntry(entry, opts?.animated ?? true);
    };
    entry.component = () => <PageHost entry={entry}>{render(close)}</PageHost>;
    entries.push(entry);
    pageStack.changed();
    // The page's transition starts as soon as the page is in the stack, not once every component
    // inside it has drawn itself: those finish during the transition's first frames.
    onNav(() => target.push(entry.component, undefined, { deepWait: false })).then(
      () => {
        donePushing();
        void sweep().then(() => {
          if (entries.includes(entry) && !entry.leaving) focusTitle(entry);
        });
      },
      () => {
        donePushing();
        forget(entry);
      },
    );
  });
}

const navOps = new Serial();

/**
 * Runs stack operations one after another. A page's place is looked up when
 * its removal runs: a page pushed meanwhile (the label's screen pushed as the
 * scanner closes) must not be the one removed.
 */
function onNav<T>(op: () => Promise<T>): Promise<T> {
  return navOps.run(op);
}

async function removeEntry(entry: Entry, animated: boolean): Promise<void> {
  entry.leaving = true;
  await entry.pushed;
  await onNav(async () => {
    const views = await stackViews(entry.nav);
    const index = views.findIndex((v) => v?.component === entry.component);
    // Animated only when it is the page on top; one below goes without a transition, and none
    // moves when less motion is asked for.
    const moves = animated && !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (index > 0) await entry.nav.removeIndex(index, 1, { animated: moves }).catch(() => false);
  });
  await sweep();
}

function sweepSoon(): void {
  setTimeout(() => void sweep(), 0);
}

let sweeping: Promise<void> = Promise.resolve();

/** Settles every page that is no longer in its stack. */
function sweep(): Promise<void> {
  sweeping = sweeping.then(async () => {
    const byNav = new Map<HTMLIonNavElement, (StackView | undefined)[]>();
    for (const entry of [...entries].reverse()) {
      let views = byNav.get(entry.nav);
      if (!views) {
        views = await stackViews(entry.nav);
        byNav.set(entry.nav, views);
      }
      const present = views.some((v) => v?.component === entry.component);
      if (present) entry.seen = true;
      else if (entry.seen || !entry.nav.isConnected || (nav !== null && entry.nav !== nav)) forget(entry);
    }
  });
  return sweeping;
}

function forget(entry: Entry): void {
  if (!entries.includes(entry)) return;
  entries = entries.filter((e) => e !== entry);
  pageStack.changed();
  if (entry.nav.isConnected) giveFocusBack(entry.opener);
  entry.settle(entry.value);
}

/** The element that has the focus, inside the shadow roots of the toolkit's controls too. */
function focusedElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

/** How long after a page goes the focus is watched, so that it does not end on the body. */
const FOCUS_WATCH_MS = 2000;

/**
 * After the closing transition (so that the page below is shown again), the control that
 * opened the page gets the focus back. When that control is gone, or goes as the page's result
 * changes the screen below (a list reloaded), the focus goes to the shown page's title, or on
 * the home shell to its chosen tab, never to the document's body.
 */
function giveFocusBack(opener: HTMLElement | null): void {
  const until = performance.now() + FOCUS_WATCH_MS;
  let first = true;
  const watch = () => {
    const active = document.activeElement;
    const lost = active === null || active === document.body || !active.isConnected;
    if ((first || lost) && opener?.isConnected) opener.focus({ preventScroll: true });
    else if (lost) focusShownTitle();
    first = false;
    if (performance.now() < until) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

function focusShownTitle(): void {
  const title =
    entries.length > 0
      ? topPage()?.querySelector<HTMLElement>('ion-header ion-title')
      : document.querySelector<HTMLElement>(`.${ROOT_LAYER} [role=tab][aria-selected=true]`);
  if (!title) return;
  if (title.tagName === 'ION-TITLE' && !title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
}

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
  const entry = useContext(PageContext);
  const latest = useRef(holdsData);
  latest.current = holdsData;
  useEffect(() => {
    if (!entry) return;
    entry.holdsData = () => latest.current();
    return () => {
      entry.holdsData = null;
    };
  }, [entry]);
}

let askLeave: (() => Promise<boolean>) | null = null;

/** The question asked before a page with entered data is left; set once by the root. */
export function setLeaveQuestion(ask: () => Promise<boolean>): void {
  askLeave = ask;
}

/** Leaves the given page as its back button does: asking first when it holds data. */
async function leave(entry: Entry): Promise<void> {
  if (entry.leaving || entry.asking) return;
  if (entry.holdsData?.() && askLeave) {
    entry.asking = true;
    let yes: boolean;
    try {
      yes = await askLeave();
    } finally {
      entry.asking = false;
    }
    if (!yes || entry.leaving || !entries.includes(entry)) return;
  }
  entry.value = undefined;
  await removeEntry(entry, true);
}

/** Whether the page this is called in is on its way out (backed out of, or closed); false outside one. */
export function usePageLeaving(): () => boolean {
  const entry = useContext(PageContext);
  return useCallback(() => entry?.leaving ?? false, [entry]);
}

/** Leaves the page this is called in, as its back button does; null outside a pushed page. */
export function usePageLeave(): (() => Promise<void>) | null {
  const entry = useContext(PageContext);
  return entry ? () => leave(entry) : null;
}

/**
 * Leaves the top page of the current stack, asking first when it holds data.
 * False when there is none and none is on its way out: back is at the root.
 */
export async function leaveTopPage(): Promise<boolean> {
  const open = entries.filter((e) => e.nav === nav && !e.leaving);
  const top = open[open.length - 1];
  if (top) {
    await leave(top);
    return true;
  }
  return entries.some((e) => e.leaving);
}
