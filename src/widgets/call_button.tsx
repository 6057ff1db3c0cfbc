import { IonButton, IonIcon } from '@ionic/react';
import { callOutline } from 'ionicons/icons';
import { tr } from '../l10n.ts';

/** The round button that dials a customer, named after them for a screen reader. */
export function CallButton({ name, onCall }: { name: string; onCall: () => void }) {
  return (
    <IonButton
      className="q-tonal q-call"
      shape="round"
      title={tr('اتصال')}
      aria-label={tr('اتصال بـ {name}', { name })}
      data-testid="call"
      onClick={onCall}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={callOutline} />
    </IonButton>
  );
}
