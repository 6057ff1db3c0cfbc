import { IonBackButton, IonButton, IonIcon } from '@ionic/react';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import {
  banOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  documentTextOutline,
  refreshOutline,
} from 'ionicons/icons';
import { tr } from '../l10n.ts';
import { useNotifier, useQueue, useServices } from '../services_context.ts';

export { formatKm, parseInteger, returnOdometerError } from './format.ts';

/** A message bar at the bottom of the screen; red for errors. Server texts are shown as plain text. */
export function toast(message: string, opts: { error?: boolean } = {}): void {
  defineToast();
  void toastController
    .create({
      message,
      duration: 3000,
      position: 'bottom',
      positionAnchor: bottomBar(),
      cssClass: opts.error ? 'q-toast-error' : undefined,
      color: opts.error ? undefined : 'dark',
    })
    .then((t) => t.present());
}

/**
 * The fixed bottom bar of the page on top, if any (a page's footer, or the home
 * shell's tab bar): a message bar over it would hide its buttons for seconds.
 */
function bottomBar(): HTMLElement | undefined {
  const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  const top = pages[pages.length - 1];
  return (
    top?.querySelector<HTMLElement>(':scope > ion-footer, :scope > .ion-page > ion-footer') ??
    top?.querySelector<HTMLElement>('ion-tab-bar') ??
    undefined
  );
}

export function PlateChip({ plate, large = false }: { plate: string; large?: boolean }) {
  // No plate, no badge: an empty amber box says nothing.
  if (plate.trim() === '') return null;
  return (
    <span className={large ? 'q-plate q-large' : 'q-plate'} dir="ltr">
      {plate}
    </span>
  );
}

export function BlockerTile({ text, onScan }: { text: string; onScan?: () => void }) {
  return (
    <div className="q-blocker" role="note">
      <IonIcon icon={banOutline} className="q-blocker-icon" aria-hidden="true" />
      {/* A server text: its own direction, so a French sentence keeps its full stop in an Arabic page. */}
      <span className="q-blocker-text" dir="auto">
        {text}
      </span>
      {onScan && (
        <IonButton fill="clear" size="small" color="danger" onClick={onScan}>
          <IonIcon aria-hidden="true" slot="start" icon={documentTextOutline} />
          {tr('امسح الوثيقة')}
        </IonButton>
      )}
    </div>
  );
}

export function ErrorRetry({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="q-error-retry">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <div dir="auto">{message}</div>
      <IonButton fill="outline" className="q-outlined" onClick={onRetry}>
        {tr('إعادة المحاولة')}
      </IonButton>
    </div>
  );
}

/** The pending-operations strip above every tab; a tap starts a queue run. */
export function QueueBanner() {
  const queue = useQueue();
  const n = queue.pendingCount;
  if (n === 0) return null;
  const label = queue.online
    ? tr('{n} عمليات بانتظار الإرسال', { n })
    : tr('بلا اتصال: {n} عمليات بانتظار الإرسال', { n });
  return (
    <button
      type="button"
      className="q-banner"
      data-testid="queue-banner"
      onClick={() => void queue.process().catch(() => undefined /* the run reports through the queue */)}
    >
      <IonIcon icon={queue.online ? cloudUploadOutline : cloudOfflineOutline} aria-hidden="true" />
      <span className="q-banner-text">{label}</span>
      <IonIcon icon={refreshOutline} aria-hidden="true" />
    </button>
  );
}

/**
 * The header's back button. Keyed by language: it does not follow a change of
 * direction at run time, so it is rebuilt on a switch.
 */
export function BackButton() {
  const { session } = useServices();
  useNotifier(session);
  return <IonBackButton key={session.language} defaultHref="#" text={tr('رجوع')} />;
}

/** A modal question with a text button and a filled button; anything but the filled button counts as no. */
export async function confirmDialog(message: string, cancel: string, confirm: string): Promise<boolean> {
  // Loaded on first use: the sign-in screen never needs a dialog.
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  const alert = await alertController.create({
    message,
    cssClass: 'q-confirm',
    buttons: [
      { text: cancel, role: 'cancel' },
      { text: confirm, role: 'confirm', cssClass: 'q-alert-filled' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
