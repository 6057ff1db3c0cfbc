import { IonButton, IonContent, IonPage } from '@ionic/react';
import { tr } from '../l10n.ts';
import { usePageBack } from '../navigation.tsx';
import { ErrorRetry } from './error_retry.tsx';
import { unexpected } from './error_boundary.tsx';

/**
 * A pushed page whose content failed to render: the same error, and a way back.
 * It comes with the toolkit's runtime, as the page stack does.
 */
export function PageError({ onRetry }: { onRetry: () => void }) {
  const back = usePageBack();
  return (
    <IonPage data-testid="page-error">
      <IonContent>
        <div className="q-fatal q-page-error">
          <ErrorRetry message={unexpected()} onRetry={onRetry} />
          <IonButton fill="clear" className="q-page-error-back" onClick={back}>
            {tr('رجوع')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
