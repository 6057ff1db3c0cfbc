import { IonButton } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { tr } from '../l10n.ts';
import { Icon } from './icon.tsx';

export function ErrorRetry({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="q-error-retry">
      <Icon icon={cloudOfflineOutline} />
      <div dir="auto">{message}</div>
      <IonButton fill="outline" className="q-outlined" onClick={onRetry}>
        {tr('إعادة المحاولة')}
      </IonButton>
    </div>
  );
}
