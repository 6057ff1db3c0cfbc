import { IonButton } from '@ionic/react';
import { tr } from '../l10n.ts';
import { BusyLabel } from './busy_label.tsx';
import { IonFooter } from './ionic_lazy.ts';
import './send_bar.css';

/** The bottom bar of the form pages: one filled button, disabled while busy. */
export function SendBar({ busy, onSend }: { busy: boolean; onSend: () => void }) {
  return (
    <IonFooter className="q-send-bar ion-no-border">
      <IonButton className="q-filled" disabled={busy} data-testid="send" onClick={onSend}>
        <BusyLabel busy={busy} idle={tr('إرسال')} working={tr('جارٍ الإرسال…')} />
      </IonButton>
    </IonFooter>
  );
}
