import { loadPart } from './load_part.tsx';
import { loadToolkit } from '../start/toolkit.ts';

/** A modal question with a text button and a filled button; anything but the filled button counts as no. */
export async function confirmDialog(message: string, cancel: string, confirm: string): Promise<boolean> {
  // Loaded on first use: the sign-in screen never needs a dialog.
  const [{ alertController }, { defineCustomElement }] = await loadPart(() =>
    Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-alert.js'),
      // Its controller reads the toolkit's set-up.
      loadToolkit(),
    ]),
  );
  defineCustomElement();
  const alert = await alertController.create({
    message,
    cssClass: 'q-confirm',
    // Named by its question, which is all it says.
    htmlAttributes: { 'aria-label': message },
    buttons: [
      { text: cancel, role: 'cancel' },
      { text: confirm, role: 'confirm', cssClass: 'q-alert-filled' },
    ],
  });
  await alert.present();
  // The answer is known as the dialog starts to close; what follows need not wait for its animation.
  const { role } = await alert.onWillDismiss();
  return role === 'confirm';
}
