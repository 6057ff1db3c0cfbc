/**
 * A menu over the button that opened it: the toolkit's popover, opened with
 * its controller. The toolkit's React popover lives in the one module every
 * screen's components come from, which would put the popover's code in the
 * sign-in screen's chunk; this one loads with the first screen that has a menu.
 *
 * The items are React children drawn, through a portal, into a holder of their
 * own; the popover takes the holder in while it is open.
 */
import { popoverController } from '@ionic/core/components';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export function MenuPopover({
  event,
  label,
  onDismissed,
  children,
}: {
  /** The press that opens the menu (it is placed beside its target); null keeps it closed, or closes it. */
  event: Event | null;
  /** The dialog's accessible name. */
  label: string;
  /** Called once the menu has closed, whoever closed it. */
  onDismissed: () => void;
  children: ReactNode;
}) {
  const [holder] = useState(() => document.createElement('div'));
  const dismissed = useRef(onDismissed);
  dismissed.current = onDismissed;
  const name = useRef(label);
  name.current = label;

  useEffect(() => {
    if (event == null) return;
    let closed = false;
    let popover: HTMLIonPopoverElement | undefined;
    void (async () => {
      definePopover();
      const created = await popoverController.create({
        component: holder,
        event,
        // The toolkit marks its popover modal without a role: a dialog named after its button.
        htmlAttributes: { role: 'dialog', 'aria-label': name.current },
      });
      // Closed (or the screen gone) while the popover was being made: it never shows.
      if (closed) {
        created.remove();
        return;
      }
      popover = created;
      void created.onDidDismiss().then(() => dismissed.current());
      await created.present();
    })();
    return () => {
      closed = true;
      void popover?.dismiss();
    };
  }, [event, holder]);

  return createPortal(children, holder);
}
