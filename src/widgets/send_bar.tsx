import { IonButton, IonSpinner } from '@ionic/react';
import { tr } from '../l10n.ts';
import { IonFooter } from './ionic_lazy.ts';
import './send_bar.css';

/**
 * The bottom bar of the form pages: one filled button. While busy it shows a spinner and keeps
 * its name and the focus (a disabled button would drop it); `onSend` ignores a press meanwhile.
 */
export function SendBar({ busy, onSend }: { busy: boolean; onSend: () => void }) {
  return (
    <IonFooter className="q-send-bar ion-no-border">
      <IonButton className="q-filled" aria-busy={busy ? 'true' : 'false'} data-testid="send" onClick={onSend}>
        <BusyLabel busy={busy} label={tr('إرسال')} />
      </IonButton>
    </IonFooter>
  );
}

/** A button's text, or while busy a spinner with the same name for readers. */
export function BusyLabel({ busy, label }: { busy: boolean; label: string }) {
  if (!busy) return label;
  return (
    <>
      <IonSpinner name="crescent" aria-hidden="true" />
      <span className="q-visually-hidden">{label}</span>
    </>
  );
}
