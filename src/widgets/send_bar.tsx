import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { tr } from '../l10n.ts';
import { BusyLabel } from './busy_label.tsx';
import { IonFooter } from '../generated/ionic_lazy.ts';
import './send_bar.css';

/**
 * The bottom bar of the form pages: one filled button; `children` above it. While busy it shows
 * a spinner beside its working words and keeps the focus (a disabled button would drop it):
 * `onSend` ignores a press meanwhile.
 */
export function SendBar({
  busy,
  onSend,
  children,
}: {
  busy: boolean;
  onSend: () => void;
  children?: ReactNode;
}) {
  return (
    <IonFooter className="q-send-bar ion-no-border">
      {children}
      <IonButton className="q-filled" aria-busy={busy ? 'true' : 'false'} data-testid="send" onClick={onSend}>
        <BusyLabel busy={busy} idle={tr('إرسال')} working={tr('جارٍ الإرسال…')} />
      </IonButton>
    </IonFooter>
  );
}
