import { topPage } from '../navigation.tsx';
import { serverTextLang } from './composed_text.ts';

/** The message bars' controller, its element registered; loaded on first use (the first screens need none). */
export const loadToast = () =>
  Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]).then(
    ([{ toastController }, { defineCustomElement }]) => {
      defineCustomElement();
      return toastController;
    },
  );

/** Loads the message bar's code ahead of its first use (it must work offline from the start). */
export function warmToast(): void {
  void loadToast().catch(() => undefined);
}

/** A message bar at the bottom of the screen; red for errors. Server texts are shown as plain text. */
export function toast(
  message: string,
  opts: { error?: boolean; action?: { text: string; run: () => void }; onGone?: () => void } = {},
): void {
  // Where it shows is decided now, on the page that asked for it.
  const anchor = bottomBar();
  // Loaded on first use: the sign-in screen shows one only after a failure.
  void loadToast()
    .then((toastController) =>
      toastController.create({
        message,
        // A bar with an action stays long enough to be used.
        duration: opts.action ? 10000 : 3000,
        position: 'bottom',
        positionAnchor: anchor,
        cssClass: opts.error ? 'q-toast-error' : undefined,
        color: opts.error ? undefined : 'dark',
        buttons: opts.action ? [{ text: opts.action.text, handler: opts.action.run }] : undefined,
        // A server's French text on an Arabic page is read as French (a bar with an action is the app's own).
        htmlAttributes: !opts.action && serverTextLang(message) ? { lang: 'fr' } : undefined,
      }),
    )
    .then(async (t) => {
      await t.present();
      if (opts.onGone) void t.onDidDismiss().then(opts.onGone);
    })
    // A bar whose own code cannot arrive is gone at once.
    .catch(() => opts.onGone?.());
}

/**
 * The fixed bottom bar of the page on top, if any (a page's footer, or the home
 * shell's tab bar): a message bar over it would hide its buttons for seconds.
 */
function bottomBar(): HTMLElement | undefined {
  const top = topPage();
  return (
    top?.querySelector<HTMLElement>(':scope > ion-footer, :scope > .ion-page > ion-footer') ??
    top?.querySelector<HTMLElement>('.q-tab-bar') ??
    undefined
  );
}
