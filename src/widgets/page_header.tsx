import type { ReactNode } from 'react';
import { BackButton } from './back_button.tsx';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic_lazy.ts';

/** The app bar of a pushed page: the back button, then the title at the start; `below`, a band under it. */
export function PageHeader({ children, below }: { children: ReactNode; below?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle>{children}</IonTitle>
      </IonToolbar>
      {below}
    </IonHeader>
  );
}
