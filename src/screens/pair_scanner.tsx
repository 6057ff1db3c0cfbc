import { IonContent, IonPage } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../widgets/ionic_lazy.ts';
import { useRef } from 'react';
import { tr } from '../l10n.ts';
import type { ClosePage } from '../navigation.tsx';
import { CodeScannerView } from '../widgets/code_scanner_view.tsx';
import { BackButton } from '../widgets/common.tsx';

/** Full-page camera that closes with the first readable code, once. */
export function PairScanner({ close }: { close: ClosePage<string> }) {
  const done = useRef(false);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{tr('ربط بالمسح')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <CodeScannerView
          onCodes={(texts) => {
            const first = texts.find((t) => t !== '');
            if (done.current || first === undefined) return;
            done.current = true;
            close(first);
          }}
        />
      </IonContent>
    </IonPage>
  );
}
