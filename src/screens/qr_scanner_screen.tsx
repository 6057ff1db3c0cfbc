import { IonButton, IonContent, IonPage } from '@ionic/react';
import { settingsOutline, videocamOffOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { tr } from '../l10n.ts';
import type { ClosePage } from '../navigation.tsx';
import { CodeScannerError, type CodeScannerFailure } from '../platform/code_scanner.ts';
import { useServices } from '../services_context.ts';
import { CodeScannerView } from '../widgets/code_scanner_view.tsx';
import { Icon } from '../widgets/icon.tsx';
import { PageHeader } from '../widgets/page_header.tsx';
import { cameraProblemText } from './scan_rules.ts';
import './qr_scanner_screen.css';

/** The first code of a frame that holds any text. */
export function anyCode(texts: string[]): string | null {
  return texts.find((t) => t !== '') ?? null;
}

/**
 * The live camera, closing once with the first code `pick` takes from a frame;
 * any other code keeps it open. `aim` says what to point the camera at. A camera
 * that does not open says why, with a way to try again.
 */
export function QrScannerScreen({
  close,
  title,
  aim,
  pick,
  animatedClose = true,
}: {
  close: ClosePage<string>;
  title: string;
  aim: string;
  pick: (texts: string[]) => string | null;
  /** False when the code's own screen follows at once, with no closing animation to wait for. */
  animatedClose?: boolean;
}) {
  const { platform } = useServices();
  const scanner = platform.codeScanner;
  const handled = useRef(false);
  const [problem, setProblem] = useState<CodeScannerFailure | null>(null);
  // A new attempt is a new camera session.
  const [attempt, setAttempt] = useState(0);
  return (
    <IonPage>
      <PageHeader>{title}</PageHeader>
      <IonContent scrollY={false}>
        {problem === null ? (
          <>
            <CodeScannerView
              key={attempt}
              scanner={scanner}
              onCodes={(texts) => {
                const code = pick(texts);
                if (handled.current || code === null) return;
                handled.current = true;
                close(code, { animated: animatedClose });
              }}
              onError={(error) => setProblem(error instanceof CodeScannerError ? error.reason : 'camera')}
            />
            <p className="q-scanner-aim" data-testid="scanner-aim">
              {aim}
            </p>
          </>
        ) : (
          <CameraProblem
            reason={problem}
            openSettings={scanner.openSettings}
            onRetry={() => {
              setProblem(null);
              setAttempt((n) => n + 1);
            }}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

function CameraProblem({
  reason,
  openSettings,
  onRetry,
}: {
  reason: CodeScannerFailure;
  openSettings: (() => Promise<void>) | null;
  onRetry: () => void;
}) {
  const settings = reason === 'permission' ? openSettings : null;
  return (
    <div className="q-error-retry q-camera-problem" data-testid="camera-problem">
      <Icon icon={videocamOffOutline} />
      <div role="alert">{cameraProblemText(reason, settings !== null)}</div>
      {settings && (
        <IonButton
          fill="outline"
          className="q-outlined"
          data-testid="camera-settings"
          onClick={() => void settings().catch(() => undefined)}
        >
          <Icon slot="start" icon={settingsOutline} />
          {tr('فتح الإعدادات')}
        </IonButton>
      )}
      <IonButton fill="outline" className="q-outlined" data-testid="camera-retry" onClick={onRetry}>
        {tr('إعادة المحاولة')}
      </IonButton>
    </div>
  );
}
