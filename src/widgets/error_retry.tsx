import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { tr } from '../l10n.ts';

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
