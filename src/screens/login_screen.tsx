import { qrCodeOutline } from 'ionicons/icons';
import { useContext, useEffect, useRef, useState, type FormEvent, type PointerEvent } from 'react';
import { tr } from '../l10n.ts';
import { usePageStack } from '../navigation.tsx';
import { FirstScreen } from '../start/first_content.ts';
import { ApiException } from '../services/api_client.ts';
import { DeviceIdentity } from '../services/device.ts';
import { isObject, type Json } from '../services/json.ts';
import { useMounted, useServices, useSession } from '../services_context.ts';
import { BusyLabel } from '../widgets/busy_label.tsx';
import { Icon } from '../widgets/icon.tsx';
import { ignoreUnavailable, loadPart } from '../widgets/load_part.tsx';
import { toast } from '../widgets/toast.ts';
import { useOnce } from '../widgets/once.ts';
import { loadToolkit } from '../start/toolkit.ts';
import './login_screen.css';

export const PAIRING_PREFIX = 'KRV-P:';

/** A sign-in answer must hold a text token and an object user, or it is no sign-in. */
export function checkSignInAnswer(answer: Json): void {
  if (typeof answer['token'] !== 'string' || answer['token'] === '' || !isObject(answer['user'])) {
    throw new ApiException(tr('خطأ غير متوقع ({status}).', { status: 200 }), { status: 200, body: answer });
  }
}

export function LoginScreen() {
  const { api } = useServices();
  const pages = usePageStack();
  const session = useSession();
  const mounted = useMounted();
  const [server, setServer] = useState(() => session.baseUrl);
  const [busy, setBusy] = useState(false);
  // A session the server ended: why, and whose, shown until the next sign-in.
  const [ended] = useState(() => session.ended);
  const { shown: firstScreenShown } = useContext(FirstScreen);
  useEffect(firstScreenShown, [firstScreenShown]);

  async function _signIn(path: string, fields: Json): Promise<void> {
    setBusy(true);
    session.baseUrl = server;
    try {
      const body = { ...fields, ...(await DeviceIdentity.describe()) };
      // While the sign-in is on its way (the link carries little else then), the contract
      // screen's code comes too: a card tapped the moment Today shows opens it at once.
      void import('./pages.ts').then((m) => m.fetchContractPage()).catch(() => undefined);
      const answer = await api.post(path, body);
      checkSignInAnswer(answer);
      await session.signedIn(server, answer);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) toast(e.message, { error: true });
    } finally {
      if (mounted()) setBusy(false);
    }
  }

  async function _pair() {
    // The camera and its code reader load only when pairing starts.
    // The page stack comes with the toolkit's runtime, which the sign-in screen is drawn without.
    const { QrScannerScreen, anyCode } = await loadPart(() =>
      Promise.all([import('./qr_scanner_screen.tsx'), loadToolkit()]).then(([m]) => m),
    );
    if (!mounted()) return;
    const text = await pages.push<string>((close) => (
      <QrScannerScreen
        close={close}
        title={tr('ربط بالمسح')}
        aim={tr('وجّه الكاميرا نحو رمز «ربط هاتف» في صفحتك على اللوحة.')}
        pick={anyCode}
      />
    ));
    if (text == null || !mounted()) return;
    if (text.startsWith(PAIRING_PREFIX)) await _signIn('/auth/pair', { code: text });
    else toast(tr('رمز غير صالح لهذا التطبيق.'), { error: true });
  }

  const pair = useOnce(() => _pair().catch(ignoreUnavailable));

  return (
    // Plain markup drawn as the toolkit's page, content and buttons: the screen shows
    // before the toolkit's runtime has loaded.
    <div className="ion-page q-login">
      <div className="q-login-content">
        <div className="q-login-column">
          <Logo server={server} onServer={setServer} />
          {ended && (
            <p className="q-login-reason" role="alert" data-testid="sign-in-reason" dir="auto">
              {ended.reason}
            </p>
          )}
          <div className="q-login-card">
            <SignInForm
              busy={busy}
              initialEmail={ended?.email ?? ''}
              onSignIn={(email, password) => _signIn('/auth/login', { email, password })}
            />
          </div>
          <button
            type="button"
            className="q-plain-button q-plain-outline q-pair"
            disabled={busy}
            onClick={pair}
          >
            <span className="q-plain-button-inner">
              <Icon slot="start" icon={qrCodeOutline} />
              {tr('ربط بالمسح')}
            </span>
          </button>
          <p className="q-login-hint">{tr('امسح رمز «ربط هاتف» من صفحتك في اللوحة.')}</p>
        </div>
      </div>
    </div>
  );
}

/** The logo; a long press on it switches between the production and the test server. */
function Logo({
  server,
  onServer,
}: {
  server: string;
  onServer: (change: (server: string) => string) => void;
}) {
  const session = useSession();
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isTest = server === session.servers.testBaseUrl;

  function startPress(e: PointerEvent<HTMLDivElement>) {
    // Held as a finger is: whatever comes to lie under the pointer meanwhile (the toolkit arriving
    // at the first press) does not end the press.
    e.currentTarget.setPointerCapture(e.pointerId);
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      onServer((s) =>
        s === session.servers.testBaseUrl ? session.servers.productionBaseUrl : session.servers.testBaseUrl,
      );
    }, 600);
  }

  function endPress() {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  }

  return (
    <div
      className="q-logo"
      data-testid="logo"
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div className="q-logo-box">KORVAN</div>
      <div className="q-logo-sub">Quelmar</div>
      {isTest && (
        <div className="q-test-chip" data-testid="test-chip">
          {tr('الخادم')}: {tr('التجربة')}
        </div>
      )}
    </div>
  );
}

function SignInForm({
  busy,
  initialEmail,
  onSignIn,
}: {
  busy: boolean;
  /** The e-mail of a session the server ended: only the password is left to type. */
  initialEmail: string;
  onSignIn: (email: string, password: string) => Promise<void>;
}) {
  const [email, setEmail] = useState(initialEmail);
  const [password, setPassword] = useState('');

  function _submit(): Promise<void> | undefined {
    const trimmed = email.trim();
    if (trimmed === '' || password === '') return;
    return onSignIn(trimmed, password);
  }
  // The button and the keyboard's action share one guard: a double press signs in once.
  const submit = useOnce(_submit);

  return (
    // Plain inputs: the first screen stays light, and the browser's autofill sees one group.
    // No browser validation: any non-blank e-mail goes to the server, which answers for it.
    <form
      noValidate
      onSubmit={(e: FormEvent) => {
        e.preventDefault();
        if (!busy) submit();
      }}
      autoComplete="on"
    >
      <label className="q-native-field">
        <span>{tr('البريد الإلكتروني')}</span>
        <input
          type="email"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="off"
          name="email"
          dir="ltr"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
      </label>
      <label className="q-native-field">
        <span>{tr('كلمة السرّ')}</span>
        <input
          type="password"
          autoComplete="current-password"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          name="password"
          dir="ltr"
          value={password}
          enterKeyHint="go"
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            // The keyboard's action respects the busy flag like the button does.
            if (e.key === 'Enter') {
              e.preventDefault();
              if (!busy) submit();
            }
          }}
        />
      </label>
      <button type="submit" className="q-plain-button q-plain-solid" disabled={busy} data-testid="sign-in">
        <span className="q-plain-button-inner">
          <BusyLabel busy={busy} idle={tr('دخول')} working={tr('جارٍ الدخول…')} />
        </span>
      </button>
    </form>
  );
}
