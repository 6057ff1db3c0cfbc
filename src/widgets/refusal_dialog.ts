import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { tr } from '../l10n.ts';
import { serverTextLang } from '../rules/composed_text.ts';
import './refusal_dialog.css';

/** The back office's refusal, in a dialog with one button; the screen stays as it was. */
export async function refusalDialog(message: string): Promise<void> {
  defineAlert();
  const alert = await alertController.create({
    message, // shown as text: the toolkit's HTML templates are off
    cssClass: 'q-refusal',
    // Named by the server's message.
    htmlAttributes: { 'aria-label': message },
    buttons: [{ text: tr('رجوع'), role: 'cancel' }],
  });
  // The message in its own language (a French text of the server on an Arabic page).
  const lang = serverTextLang(message);
  if (lang) alert.querySelector('.alert-message')?.setAttribute('lang', lang);
  await alert.present();
}
