import type { ReactNode } from 'react';
import { BackButton } from './back_button.tsx';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../generated/ionic_lazy.ts';

/**
 * The app bar of a pushed page: the back button, then the title at the start; `below`, a band
 * under it. The title is the page's heading; `backLabel` names the back button where "Retour"
 * would be taken for another control of the page.
 */
export function PageHeader({
  children,
  below,
  backLabel,
}: {
  children: ReactNode;
  below?: ReactNode;
  backLabel?: string;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton label={backLabel} />
        </IonButtons>
        <IonTitle role="heading" aria-level={1}>
          {/* Wraps at large text instead of being cut. */}
          <span className="q-title-text">{children}</span>
        </IonTitle>
      </IonToolbar>
      {below}
    </IonHeader>
  );
}
