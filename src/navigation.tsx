import {
  Component,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type FC,
  type ReactElement,
  type ReactNode,
} from 'react';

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
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version++;
  for (const l of listeners) l();
}

/** Notified whenever a page is pushed or leaves; `pageCount` is read after. */
export const pageStack = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  get version(): number {
    return version;
  },
  /** Pages open over the root. */
  get pageCount(): number {
    return entries.length;
  },
};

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

/*
 * The root screen (the sign-in screen, or signed in the home shell) lies beside
 * the stack, under it, instead of being its root page: it then shows in the
 * app's first frame, not after the stack's own start and entry. The stack's root
 * is an empty place that lets touches through, and the root screen is hidden and
 * shown with that place, as the stack hides and shows it under the pages it pushes.
 */
const ROOT_PLACE = 'q-root-place';
const ROOT_LAYER = 'q-root-layer';
let rootPlaceHidden = false;
const rootPlaceListeners = new Set<() => void>();

function setRootPlaceHidden(hidden: boolean): void {
  if (hidden === rootPlaceHidden) return;
  rootPlaceHidden = hidden;
  for (const l of rootPlaceListeners) l();
}

/** The stack's root, the place of the root screen that lies under it. */
export function RootPlace() {
  const marker = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The stack's page is the element the toolkit renders this into.
    const page = marker.current?.closest('.ion-page');
    if (!page) return;
    page.classList.add(ROOT_PLACE);
    const sync = () => setRootPlaceHidden(page.classList.contains('ion-page-hidden'));
    sync();
    const watch = new MutationObserver(sync);
    watch.observe(page, { attributes: true, attributeFilter: ['class'] });
    return () => {
      watch.disconnect();
      setRootPlaceHidden(false);
    };
  }, []);
  return <div ref={marker} hidden />;
}

/** The root screen's layer, under the stack: hidden while a page covers the root place, as the stack hides its pages. */
export function RootLayer({ children }: { children: ReactNode }) {
  const hidden = useSyncExternalStore(
    (listener) => {
      rootPlaceListeners.add(listener);
      return () => void rootPlaceListeners.delete(listener);
    },
    () => rootPlaceHidden,
  );
  return <div className={`ion-page ${ROOT_LAYER}${hidden ? ' ion-page-hidden' : ''}`}>{children}</div>;
}

/** The page the agent sees: the stack's top page, or the root screen when the stack is empty. */
export function topPage(): Element | null {
  const shown = document.querySelectorAll(
    `.${ROOT_LAYER}:not(.ion-page-hidden), ion-nav > .ion-page:not(.ion-page-hidden):not(.${ROOT_PLACE})`,
  );
  return shown[shown.length - 1] ?? null;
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
    changed();
    onNav(() => target.push(entry.component)).then(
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

let navOps: Promise<unknown> = Promise.resolve();

/**
 * Runs stack operations one after another. A page's place is looked up when
 * its removal runs: a page pushed meanwhile (the label's screen pushed as the
 * scanner closes) must not be the one removed.
 */
function onNav<T>(op: () => Promise<T>): Promise<T> {
  const run = navOps.then(op, op);
  navOps = run.catch(() => undefined);
  return run;
}

async function removeEntry(entry: Entry, animated: boolean): Promise<void> {
  entry.leaving = true;
  await entry.pushed;
  await onNav(async () => {
    const views = await viewsOf(entry.nav);
    const index = views.findIndex((v) => v?.component === entry.component);
    // Animated only when it is the page on top; one below goes without a transition, and none
    // moves when less motion is asked for.
    const moves = animated && !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (index > 0) await entry.nav.removeIndex(index, 1, { animated: moves }).catch(() => false);
  });
  await sweep();
}

type View = { component: unknown; element?: HTMLElement };

async function viewsOf(target: HTMLIonNavElement): Promise<(View | undefined)[]> {
  if (!target.isConnected || typeof target.getLength !== 'function') return [];
  const n = await target.getLength();
  const views: (View | undefined)[] = [];
  for (let i = 0; i < n; i++) views.push((await target.getByIndex(i)) as View | undefined);
  return views;
}

function sweepSoon(): void {
  setTimeout(() => void sweep(), 0);
}

let sweeping: Promise<void> = Promise.resolve();

/** Settles every page that is no longer in its stack. */
function sweep(): Promise<void> {
  sweeping = sweeping.then(async () => {
    const byNav = new Map<HTMLIonNavElement, (View | undefined)[]>();
    for (const entry of [...entries].reverse()) {
      let views = byNav.get(entry.nav);
      if (!views) {
        views = await viewsOf(entry.nav);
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
  changed();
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
  void viewsOf(entry.nav).then((views) => {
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

/** The header's back button of the page it sits in. */
export function usePageBack(): () => void {
  const entry = useContext(PageContext);
  return () => {
    if (entry) void leave(entry);
    else void handleBack();
  };
}

/**
 * Dialogs the app has closed that may still be on screen. The toolkit dismisses
 * a dialog only once its entrance has ended, and it stays "presented" until
 * then: a progress dialog closed as soon as it opened (a quick upload) would
 * otherwise swallow the back press meant for the page that follows it.
 */
const closedOverlays = new WeakSet<HTMLElement>();

/** Closes a dialog for good: from now on back and the screens act as if it were gone. */
export function closeOverlay(overlay: HTMLElement & { dismiss(): Promise<boolean> }): Promise<boolean> {
  closedOverlays.add(overlay);
  return overlay.dismiss();
}

/** The topmost dialog, sheet or menu that is open; message bars are not in the way. */
function topOverlay():
  | (HTMLElement & { backdropDismiss?: boolean; dismiss?: (d?: unknown, role?: string) => Promise<boolean> })
  | null {
  const open = [
    ...document.querySelectorAll<HTMLElement>(
      'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-loading, ion-picker, ion-select-modal',
    ),
    // One that is on its way out (dismissed, still animating, or closed while still opening) no longer counts.
  ].filter(
    (el) => (el as HTMLElement & { presented?: boolean }).presented === true && !closedOverlays.has(el),
  );
  open.sort((a, b) => Number(a.style.zIndex || 0) - Number(b.style.zIndex || 0));
  return open[open.length - 1] ?? null;
}

/** Whether a dialog or menu is open over the screen. */
export function overlayOpen(): boolean {
  return topOverlay() !== null;
}

let atRoot: (() => void) | null = null;

/**
 * What back does: close an open dialog first (the leave question included),
 * then the top page that is not already on its way out; at the root, `atRoot`.
 */
export async function handleBack(): Promise<void> {
  const overlay = topOverlay();
  if (overlay) {
    if (overlay.backdropDismiss !== false) await overlay.dismiss?.(undefined, 'backdrop');
    return;
  }
  const open = entries.filter((e) => e.nav === nav && !e.leaving);
  const top = open[open.length - 1];
  if (top) await leave(top);
  else if (!entries.some((e) => e.leaving)) atRoot?.();
}

const trap = 'quelmar-back';

/**
 * The browser's back and the Android back button act as back. In the browser
 * one history entry above the page catches back presses, whatever the depth of
 * the stack, so pages leave no entries behind and back never leaves the app.
 * `minimize` (Android) sends the app to the background at the root.
 */
export function installBackHandling(minimize: (() => void) | null): () => void {
  atRoot = minimize;
  const native = minimize !== null;
  const onPop = (ev: PopStateEvent) => {
    if ((ev.state as { quelmar?: string } | null)?.quelmar === trap) return;
    history.pushState({ quelmar: trap }, '');
    void handleBack();
  };
  const onHardwareBack = (ev: Event) => {
    (
      ev as CustomEvent<{ register: (priority: number, handler: () => Promise<void> | void) => void }>
    ).detail.register(10, () => handleBack());
  };
  if (!native) {
    if ((history.state as { quelmar?: string } | null)?.quelmar !== trap)
      history.pushState({ quelmar: trap }, '');
    window.addEventListener('popstate', onPop);
  }
  document.addEventListener('ionBackButton', onHardwareBack);
  return () => {
    window.removeEventListener('popstate', onPop);
    document.removeEventListener('ionBackButton', onHardwareBack);
  };
}
