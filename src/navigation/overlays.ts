import { isPresented, OVERLAYS, stackingOrder, type Overlay } from './toolkit.ts';

/**
 * A dialog the app has closed may still be on screen. The toolkit dismisses a
 * dialog only once its entrance has ended, and it stays "presented" until
 * then: a progress dialog closed as soon as it opened (a quick upload) would
 * otherwise swallow the back press meant for the page that follows it. So the
 * dialog carries the app's own mark that it is closed.
 */
const CLOSED = Symbol('closed by the app');
type Closable = HTMLElement & { [CLOSED]?: true };

/** Closes a dialog for good: from now on back and the screens act as if it were gone. */
export function closeOverlay(overlay: HTMLElement & { dismiss(): Promise<boolean> }): Promise<boolean> {
  (overlay as Closable)[CLOSED] = true;
  return overlay.dismiss();
}

/** The topmost dialog, sheet or menu that is open; message bars are not in the way. */
export function topOverlay(): Overlay | null {
  const open = [...document.querySelectorAll<Overlay>(OVERLAYS.join(', '))]
    // One that is on its way out (dismissed, still animating, or closed while still opening) no longer counts.
    .filter((el) => isPresented(el) && (el as Closable)[CLOSED] !== true);
  open.sort((a, b) => stackingOrder(a) - stackingOrder(b));
  return open[open.length - 1] ?? null;
}

/** Whether a dialog or menu is open over the screen. */
export function overlayOpen(): boolean {
  return topOverlay() !== null;
}
