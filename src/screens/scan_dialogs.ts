import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { cameraOutline } from 'ionicons/icons';
import { tr } from '../l10n.ts';
import type { ScannerInstallView } from '../platform/document_scanner.ts';
import { closeOverlay } from '../navigation.tsx';
import { loadPart } from '../widgets/load_part.tsx';
import './scan_dialogs.css';

/**
 * The scan flow's two modal dialogs. Loaded with the flow, never at start-up.
 * Neither closes on a tap outside it.
 */

async function alerts() {
  const [{ alertController }, { defineCustomElement }] = await loadPart(() =>
    Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]),
  );
  defineCustomElement();
  return alertController;
}

/** "Skip" or "Capture" the other side; any other way out counts as skip. */
export async function askSecondSideDialog(message: string): Promise<boolean> {
  const alert = await (
    await alerts()
  ).create({
    message,
    cssClass: ['q-confirm', 'q-scan-side'],
    backdropDismiss: false,
    buttons: [
      { text: tr('تخطّي'), role: 'cancel' },
      { text: tr('التقط'), role: 'confirm', cssClass: 'q-alert-filled q-alert-camera' },
    ],
  });
  await alert.present();
  const inner = alert.querySelector('.q-alert-camera .alert-button-inner');
  if (inner) {
    defineIcon();
    const icon = document.createElement('ion-icon');
    icon.icon = cameraOutline;
    icon.setAttribute('aria-hidden', 'true');
    inner.prepend(icon);
  }
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** A spinner beside `message` ("Chargement…" for the upload); the returned function closes it, at once or once it has opened. */
export function uploadProgressDialog(message?: string): () => void {
  const dialog = progressDialog(message ?? tr('جارٍ التحميل…'));
  return () => dialog.close();
}

/** The document reader's first download: a spinner beside its percentage, once its size is known. */
export function readerLoadingDialog(): { progress(percent: number | null): void; close(): void } {
  const dialog = progressDialog(tr('جارٍ تحميل قارئ الوثائق…'));
  return {
    progress: (percent) =>
      dialog.setMessage(
        percent === null
          ? tr('جارٍ تحميل قارئ الوثائق…')
          : tr('جارٍ تحميل قارئ الوثائق… {percent}%', { percent: Math.floor(percent) }),
      ),
    close: () => dialog.close(),
  };
}

/** The scanner's installation: a spinner beside its progress, until the download ends. */
export function scannerInstallDialog(): ScannerInstallView {
  const dialog = progressDialog(tr('جارٍ تثبيت ماسح الوثائق…'));
  return {
    progress: (percent) =>
      dialog.setMessage(
        percent === null
          ? tr('جارٍ تثبيت ماسح الوثائق…')
          : tr('جارٍ تثبيت ماسح الوثائق… {percent}%', { percent: Math.round(percent) }),
      ),
    close: () => dialog.close(),
  };
}

/** A modal spinner with a message; closing works at once or once it has opened. */
function progressDialog(initial: string): { setMessage(message: string): void; close(): void } {
  let closed = false;
  let message = initial;
  let element: HTMLIonLoadingElement | null = null;
  void (async () => {
    const [{ loadingController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-loading.js'),
    ]);
    defineCustomElement();
    const loading = await loadingController.create({ message, backdropDismiss: false, spinner: 'crescent' });
    if (closed) {
      // Closed before it could open: the created element must not stay behind in the page.
      loading.remove();
      return;
    }
    element = loading;
    await loading.present();
    if (closed) await closeOverlay(loading);
    else loading.message = message;
  })().catch(() => undefined /* a progress dialog that cannot open leaves the work running */);
  return {
    setMessage(next) {
      message = next;
      if (element) element.message = next;
    },
    close() {
      closed = true;
      if (element) void closeOverlay(element).catch(() => undefined);
    },
  };
}
