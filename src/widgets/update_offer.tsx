import { useEffect, useState, useSyncExternalStore } from 'react';
import { tr } from '../l10n.ts';
import { OVERLAY_SHOWN_EVENTS, overlayOpen, usePageStack } from '../navigation.tsx';
import { useServices } from '../services_context.ts';
import { updates } from '../updates.ts';
import { loadToast } from './toast.ts';

/** Whether a dialog or menu is open; follows them as they come and go. */
function useOverlayOpen(): boolean {
  const [open, setOpen] = useState(overlayOpen);
  useEffect(() => {
    const update = () => setOpen(overlayOpen());
    for (const e of OVERLAY_SHOWN_EVENTS) document.addEventListener(e, update);
    return () => {
      for (const e of OVERLAY_SHOWN_EVENTS) document.removeEventListener(e, update);
    };
  }, []);
  return open;
}

/**
 * The offer of a new version: a message bar with "Mettre à jour", shown on the
 * home tabs only while no page or dialog is open over them, so that accepting
 * it can never cost the agent a form in progress.
 */
export function UpdateOffer() {
  const { session } = useServices();
  const pageStack = usePageStack();
  useSyncExternalStore(updates.subscribe, () => updates.version);
  useSyncExternalStore(pageStack.subscribe, () => pageStack.version);
  const covered = useOverlayOpen();
  const shown = updates.ready && pageStack.pageCount === 0 && !covered;
  const language = session.language;

  useEffect(() => {
    if (!shown) return;
    let live = true;
    let bar: HTMLIonToastElement | null = null;
    void loadToast()
      .then((toastController) =>
        toastController.create({
          message: tr('يوجد إصدار جديد من التطبيق.'),
          position: 'bottom',
          positionAnchor: document.querySelector<HTMLElement>('.q-tab-bar') ?? undefined,
          color: 'dark',
          cssClass: 'q-update-offer',
          buttons: [{ text: tr('تحديث'), handler: () => void updates.accept() }],
        }),
      )
      .then(async (t) => {
        // Covered again while its code arrived: the bar is not needed.
        if (!live) return t.remove();
        bar = t;
        t.setAttribute('data-testid', 'update-offer');
        await t.present();
      })
      // Its code cannot arrive: the offer comes again with the next start.
      .catch(() => undefined);
    return () => {
      live = false;
      void bar?.dismiss();
    };
  }, [shown, language]);

  return null;
}
