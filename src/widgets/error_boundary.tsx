import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Component, type ReactNode } from 'react';
import { tr } from '../l10n.ts';
import { usePageBack } from '../navigation.tsx';
import { ErrorRetry } from './error_retry.tsx';

const unexpected = () => tr('خطأ غير متوقع ({status}).', { status: '—' });

/**
 * The last line: anything a screen did not catch (a part of the app that could
 * not be loaded, say) shows an orderly error with a way out instead of a blank page.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="q-fatal">
        <ErrorRetry message={unexpected()} onRetry={() => window.location.reload()} />
      </div>
    );
  }
}

/**
 * A pushed page whose content failed to render: the same error, and a way back.
 * Plain markup: it is part of the first screen's code, which carries no page header.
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
