import { IonButton, IonContent, IonPage } from '@ionic/react';
import { settingsOutline, videocamOffOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { tr } from '../l10n.ts';
import { usePageLeaving, type ClosePage } from '../navigation.tsx';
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

/** How long a taken code's follow-up may keep the scanner shown before it closes anyway. */
const FOLLOW_HOLD_MS = 400;

/**
 * The live camera, closing once with the first code `pick` takes from a frame;
 * any other code keeps it open. `aim` says what to point the camera at. A camera
 * that does not open says why, with a way to try again.
 *
 * Given `follow`, the taken code goes to it at once, and the scanner stays until
 * it settles (the page it opens then covers the scanner, which goes from under
 * it), but no longer than `FOLLOW_HOLD_MS`; it closes with the code either way.
 * `follow` is told whether the scanner is still shown, so that a scanner backed
 * out of or given up opens nothing.
 */
export function QrScannerScreen({
  close,
  title,
  aim,
  pick,
  follow,
  animatedClose = true,
}: {
  close: ClosePage<string>;
  title: string;
  aim: string;
  pick: (texts: string[]) => string | null;
  /** What the taken code leads to, begun while the scanner is still shown. */
  follow?: (code: string, stillShown: () => boolean) => Promise<void>;
  /** False when the code's own screen follows at once, with no closing animation to wait for. */
  animatedClose?: boolean;
}) {
  const { platform } = useServices();
  const scanner = platform.codeScanner;
  const handled = useRef(false);
  const leaving = usePageLeaving();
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
                const leave = () => close(code, { animated: animatedClose });
                if (!follow) return leave();
                const followed = follow(code, () => !leaving()).catch(() => undefined);
                const held = new Promise((resolve) => setTimeout(resolve, FOLLOW_HOLD_MS));
                void Promise.race([followed, held]).then(leave);
                // The camera goes while the code is followed up (Android's preview, drawn behind
                // the page, would otherwise show through the next one).
                return true;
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
