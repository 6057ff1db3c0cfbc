import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Notifier } from '../services/notifier.ts';
import { HIDDEN_PAGE_CLASS, watchHidden } from './toolkit.ts';

/*
 * The root screen (the sign-in screen, or signed in the home shell) lies beside
 * the stack, under it, instead of being its root page: it then shows in the
 * app's first frame, not after the stack's own start and entry. The stack's root
 * is an empty place that lets touches through, and the root screen is hidden and
 * shown with that place, as the stack hides and shows it under the pages it pushes.
 */
const ROOT_PLACE = 'q-root-place';
export const ROOT_LAYER = 'q-root-layer';
/** Whether a page covers the root place; notifies when that changes. */
export class RootPlaceWatch extends Notifier {
  private _hidden = false;

  get hidden(): boolean {
    return this._hidden;
  }

  set(hidden: boolean): void {
    if (hidden === this._hidden) return;
    this._hidden = hidden;
    this.notify();
  }
}

/** The stack's root, the place of the root screen that lies under it. */
export function RootPlace({ place }: { place: RootPlaceWatch }) {
  const marker = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The stack's page is the element the toolkit renders this into.
    const page = marker.current?.closest('.ion-page');
    if (!page) return;
    page.classList.add(ROOT_PLACE);
    const stop = watchHidden(page, (hidden) => place.set(hidden));
    return () => {
      stop();
      place.set(false);
    };
  }, [place]);
  return <div ref={marker} hidden />;
}

/** The root screen's layer, under the stack: hidden while a page covers the root place, as the stack hides its pages. */
export function RootLayer({ place, children }: { place: RootPlaceWatch; children: ReactNode }) {
  const hidden = useSyncExternalStore(place.subscribe, () => place.hidden);
  return <div className={`ion-page ${ROOT_LAYER}${hidden ? ` ${HIDDEN_PAGE_CLASS}` : ''}`}>{children}</div>;
}

const SHOWN_PAGES = `.${ROOT_LAYER}:not(.${HIDDEN_PAGE_CLASS}), ion-nav > .ion-page:not(.${HIDDEN_PAGE_CLASS}):not(.${ROOT_PLACE})`;

/** The page the agent sees: the stack's top page, or the root screen when the stack is empty. */
export function topPage(): Element | null {
  const shown = document.querySelectorAll(SHOWN_PAGES);
  return shown[shown.length - 1] ?? null;
}

/** Every page on screen, lowest first: the top page, and while one closes the page it uncovers. */
export function shownPages(): Element[] {
  return [...document.querySelectorAll(SHOWN_PAGES)];
}
