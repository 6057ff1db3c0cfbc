import { IonButton } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { tr } from '../l10n.ts';
import { serverTextLang } from './composed_text.ts';
import { Icon } from './icon.tsx';

export function ErrorRetry({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="q-error-retry">
      <Icon icon={cloudOfflineOutline} />
      {/* Announced as it appears; a server's French text on an Arabic page is read as French. */}
      <div dir="auto" role="alert" lang={serverTextLang(message)}>
        {message}
      </div>
      <IonButton fill="outline" className="q-outlined" onClick={onRetry}>
        {tr('إعادة المحاولة')}
      </IonButton>
    </div>
  );
}
