import { IonBackButton, IonButton, IonIcon } from '@ionic/react';
import {
  banOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  documentTextOutline,
  refreshOutline,
} from 'ionicons/icons';
import { tr } from '../l10n.ts';
import { usePageBack } from '../navigation.tsx';
import { useNotifier, useQueue, useServices } from '../services_context.ts';

export { formatKm, parseInteger, returnOdometerError } from './format.ts';

/** A message bar at the bottom of the screen; red for errors. Server texts are shown as plain text. */
const loadToast = () =>
  Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]);

/** Loads the message bar's code ahead of its first use (it must work offline from the start). */
export function warmToast(): void {
  void loadToast().catch(() => undefined);
}

export function toast(
  message: string,
  opts: { error?: boolean; action?: { text: string; run: () => void }; onGone?: () => void } = {},
): void {
  // Where it shows is decided now, on the page that asked for it.
  const anchor = bottomBar();
  // Loaded on first use: the sign-in screen shows one only after a failure.
  void loadToast()
    .then(([{ toastController }, { defineCustomElement }]) => {
      defineCustomElement();
      return toastController.create({
        message,
        // A bar with an action stays long enough to be used.
        duration: opts.action ? 10000 : 3000,
        position: 'bottom',
        positionAnchor: anchor,
        cssClass: opts.error ? 'q-toast-error' : undefined,
        color: opts.error ? undefined : 'dark',
        buttons: opts.action ? [{ text: opts.action.text, handler: opts.action.run }] : undefined,
      });
    })
    .then(async (t) => {
      await t.present();
      if (opts.onGone) void t.onDidDismiss().then(opts.onGone);
    })
    // A bar whose own code cannot arrive is gone at once.
    .catch(() => opts.onGone?.());
}

/** A part of the app that could not be loaded, after the agent let the offer to retry go. */
export class PartUnavailable extends Error {
  constructor() {
    super(tr('تعذّر تحميل جزء من التطبيق.'));
  }
}

/**
 * Loads a lazily loaded part. When it cannot arrive, a message bar says so
 * with "Réessayer", which tries again; the promise settles with the part once
 * it is there, or fails with `PartUnavailable` when the bar goes unanswered.
 */
export function loadPart<T>(loader: () => Promise<T>): Promise<T> {
  return loader().catch(
    () =>
      new Promise<T>((resolve, reject) => {
        let retried = false;
        toast(tr('تعذّر تحميل جزء من التطبيق.'), {
          error: true,
          action: {
            text: tr('إعادة المحاولة'),
            run: () => {
              retried = true;
              loadPart(loader).then(resolve, reject);
            },
          },
          onGone: () => {
            if (!retried) reject(new PartUnavailable());
          },
        });
      }),
  );
}

/** For actions whose part could not be loaded: the agent has been told already. */
export function ignoreUnavailable(e: unknown): void {
  if (!(e instanceof PartUnavailable)) throw e;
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
  const back = usePageBack();
  return (
    // The toolkit's own handler would pop the stack without asking: the page's back goes first.
    <span
      className="q-contents"
      onClickCapture={(e) => {
        e.stopPropagation();
        e.preventDefault();
        back();
      }}
    >
      <IonBackButton key={session.language} defaultHref="#" text={tr('رجوع')} />
    </span>
  );
}

/** A modal question with a text button and a filled button; anything but the filled button counts as no. */
export async function confirmDialog(message: string, cancel: string, confirm: string): Promise<boolean> {
  // Loaded on first use: the sign-in screen never needs a dialog.
  const [{ alertController }, { defineCustomElement }] = await loadPart(() =>
    Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]),
  );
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
  // The answer is known as the dialog starts to close; what follows need not wait for its animation.
  const { role } = await alert.onWillDismiss();
  return role === 'confirm';
}
