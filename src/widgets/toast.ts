import { Serial } from '../base/serial.ts';
import { PAGES_CHANGED_EVENT, shownPages } from '../navigation.tsx';
import { serverTextLang } from '../rules/composed_text.ts';
import { loadToolkit } from '../start/toolkit.ts';

/** The message bars' controller, its element registered; loaded on first use (the first screens need none). */
export const loadToast = () =>
  Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
    // Its controller reads the toolkit's set-up.
    loadToolkit(),
  ]).then(([{ toastController }, { defineCustomElement }]) => {
    defineCustomElement();
    return toastController;
  });

/** Loads the message bar's code ahead of its first use (it must work offline from the start). */
export function warmToast(): void {
  void loadToast().catch(() => undefined);
}

// The one message bar on screen: a new message replaces it instead of piling up over it.
let shown: HTMLIonToastElement | null = null;
// Each call's number: a bar whose code arrives after a newer call never shows.
let asked = 0;
// Bars go one after another: the one shown leaves before the next comes.
const bars = new Serial();

/**
 * A message bar at the bottom of the screen, above the bottom bar of what is
 * shown (the tab bar, a form's footer), so it never takes the taps meant for
 * them; red for errors. A new bar replaces the one shown. Server texts are
 * shown as plain text.
 */
export function toast(
  message: string,
  opts: {
    error?: boolean;
    /** A message that takes a while to read stays longer. */
    long?: boolean;
    action?: { text: string; run: () => void };
    onGone?: () => void;
  } = {},
): void {
  const mine = ++asked;
  const gone = () => opts.onGone?.();
  const show = async () => {
    // Loaded on first use: the sign-in screen shows one only after a failure.
    const toastController = await loadToast();
    if (mine !== asked) return gone();
    const previous = shown;
    if (previous) {
      // Replaced at once: an animated exit would leave two bars on screen.
      previous.animated = false;
      await previous.dismiss(undefined, 'replaced').catch(() => false);
    }
    if (mine !== asked) return gone();
    const bar = await toastController.create({
      message,
      // A bar with an action stays long enough to be used.
      duration: opts.action ? 10000 : opts.long ? 8000 : 3000,
      position: 'bottom',
      cssClass: opts.error ? 'q-toast-error' : undefined,
      color: opts.error ? undefined : 'dark',
      buttons: opts.action ? [{ text: opts.action.text, handler: opts.action.run }] : undefined,
      // A server's French text on an Arabic page is read as French (a bar with an action is the app's own).
      htmlAttributes: !opts.action && serverTextLang(message) ? { lang: 'fr' } : undefined,
    });
    shown = bar;
    keepAboveBottomBar(bar);
    void bar.onDidDismiss().then(() => {
      if (shown === bar) shown = null;
      gone();
    });
    // Not waited for: the next bar's turn must not hang on an entrance (a page in the background).
    void bar.present().catch(() => undefined);
  };
  // A bar whose own code cannot arrive is gone at once.
  void bars.run(show).catch(gone);
}

/**
 * Keeps the bar's box ending where the lowest bottom bar on screen begins; the
 * toolkit places a bottom bar at the foot of its box. Followed while it shows:
 * a page that opens or closes under it changes which bottom bar is there.
 */
function keepAboveBottomBar(bar: HTMLIonToastElement): void {
  const place = () => {
    const limit = bottomBarTop();
    bar.style.height = limit === null ? '' : `${limit}px`;
  };
  // The stack's changes land in the classes of its pages a frame later.
  const placeSoon = () => {
    place();
    requestAnimationFrame(place);
  };
  place();
  const events = [PAGES_CHANGED_EVENT, 'ionNavWillChange', 'ionNavDidChange', 'resize'] as const;
  for (const e of events) (e === 'resize' ? window : document).addEventListener(e, placeSoon);
  void bar.onWillDismiss().then(() => {
    for (const e of events) (e === 'resize' ? window : document).removeEventListener(e, placeSoon);
  });
}

/**
 * The top edge of the highest fixed bottom bar among the pages shown (a page's
 * footer, the home shell's tab bar); while a page closes, the one it uncovers
 * counts too. Null when there is none.
 */
function bottomBarTop(): number | null {
  let top: number | null = null;
  for (const page of shownPages()) {
    const bars = page.querySelectorAll<HTMLElement>(
      ':scope > ion-footer, :scope > .ion-page > ion-footer, .q-tab-bar',
    );
    for (const el of bars) {
      const box = el.getBoundingClientRect();
      if (box.height === 0) continue;
      top = top === null ? box.top : Math.min(top, box.top);
    }
  }
  return top;
}
