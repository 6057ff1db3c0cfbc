import { IonContent, IonPage } from '@ionic/react';
import { useRef } from 'react';
import type { ClosePage } from '../navigation.tsx';
import { useServices } from '../services_context.ts';
import { CodeScannerView } from '../widgets/code_scanner_view.tsx';
import { PageHeader } from '../widgets/page_header.tsx';

/** The first code of a frame that holds any text. */
export function anyCode(texts: string[]): string | null {
  return texts.find((t) => t !== '') ?? null;
}

/**
 * The live camera, closing once with the first code `pick` takes from a frame;
 * any other code keeps it open.
 */
export function QrScannerScreen({
  close,
  title,
  pick,
  animatedClose = true,
}: {
  close: ClosePage<string>;
  title: string;
  pick: (texts: string[]) => string | null;
  /** False when the code's own screen follows at once, with no closing animation to wait for. */
  animatedClose?: boolean;
}) {
  const { platform } = useServices();
  const handled = useRef(false);
  return (
    <IonPage>
      <PageHeader>{title}</PageHeader>
      <IonContent scrollY={false}>
        <CodeScannerView
          scanner={platform.codeScanner}
          onCodes={(texts) => {
            const code = pick(texts);
            if (handled.current || code === null) return;
            handled.current = true;
            close(code, { animated: animatedClose });
          }}
        />
      </IonContent>
    </IonPage>
  );
}
