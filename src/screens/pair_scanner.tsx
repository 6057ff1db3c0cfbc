import { IonContent, IonPage } from '@ionic/react';
import { useRef } from 'react';
import { tr } from '../l10n.ts';
import type { ClosePage } from '../navigation.tsx';
import { CodeScannerView } from '../widgets/code_scanner_view.tsx';
import { PageHeader } from '../widgets/page_header.tsx';

/** Full-page camera that closes with the first readable code, once. */
export function PairScanner({ close }: { close: ClosePage<string> }) {
  const done = useRef(false);
  return (
    <IonPage>
      <PageHeader>{tr('ربط بالمسح')}</PageHeader>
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
