import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { tr } from '../l10n.ts';
import './refusal_dialog.css';

/** The back office's refusal, in a dialog with one button; the screen stays as it was. */
export async function refusalDialog(message: string): Promise<void> {
  defineAlert();
  const alert = await alertController.create({
    message, // shown as text: the toolkit's HTML templates are off
    cssClass: 'q-refusal',
    buttons: [{ text: tr('رجوع'), role: 'cancel' }],
  });
  await alert.present();
}
