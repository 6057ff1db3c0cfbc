/**
 * The second half of a double tap on a dialog's or a menu's button must not reach
 * what lies beneath it. The toolkit lets taps through an overlay as soon as it
 * starts to close, and the screen under it may have moved meanwhile (an operation
 * discarded from its menu takes its card away, and the sign-out button comes up
 * under the finger). So, for a double tap's length after an overlay closes on a
 * tap, a second tap at the same place, outside every open overlay, does nothing.
 * A tap elsewhere is meant for what it lands on, and a key press is no tap.
 */
import { isPresented, TAP_OVERLAY_CLOSING_EVENTS, TAP_OVERLAYS } from './toolkit.ts';
import { DOUBLE_TAP_MS } from '../widgets/once.ts';

// Message bars and progress dialogs close on their own, not on a tap: they arm nothing.
const OVERLAYS = TAP_OVERLAYS.join(', ');
const CLOSING = TAP_OVERLAY_CLOSING_EVENTS;
// An overlay that starts to close this soon after a tap closed on it.
const CLOSED_BY_TAP_MS = 300;
// How far apart, in CSS pixels, the two taps of a double tap may land.
const SAME_PLACE_PX = 24;

/** Listens on `doc` from now on; returns the way to stop. */
export function installOverlayTapGuard(doc: Document = document): () => void {
  let last = { at: Number.NEGATIVE_INFINITY, x: 0, y: 0 };
  let guardUntil = Number.NEGATIVE_INFINITY;
  const onClick = (e: MouseEvent) => {
    // A click made by a key (or by a script) has no place on the screen.
    if (e.detail === 0) return;
    const now = performance.now();
    const samePlace = Math.hypot(e.clientX - last.x, e.clientY - last.y) <= SAME_PLACE_PX;
    if (now < guardUntil && samePlace && !inOpenOverlay(e.target)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    last = { at: now, x: e.clientX, y: e.clientY };
  };
  const onClosing = (e: Event) => {
    if (!(e.target instanceof Element) || !e.target.matches(OVERLAYS)) return;
    const now = performance.now();
    if (now - last.at < CLOSED_BY_TAP_MS) guardUntil = now + DOUBLE_TAP_MS;
  };
  doc.addEventListener('click', onClick, true);
  for (const name of CLOSING) doc.addEventListener(name, onClosing, true);
  return () => {
    doc.removeEventListener('click', onClick, true);
    for (const name of CLOSING) doc.removeEventListener(name, onClosing, true);
  };
}

function inOpenOverlay(target: EventTarget | null): boolean {
  return isPresented(target instanceof Element ? target.closest(OVERLAYS) : null);
}
