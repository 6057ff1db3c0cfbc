import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonCard, IonIcon, IonRippleEffect } from '../generated/ionic_lazy.ts';
import { documentTextOutline, personAddOutline, qrCodeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { tr } from '../l10n.ts';
import { usePageStack } from '../navigation.tsx';
import { ApiException } from '../services/api_client.ts';
import type { Json } from '../services/json.ts';
import { useMounted, useServices, useSession } from '../services_context.ts';
import { toast } from '../widgets/toast.ts';
import { useOnce } from '../widgets/once.ts';
import { NewCustomerScreen } from './new_customer_screen.tsx';
import { openContract, openVehicle } from './pages.ts';
import { QrScannerScreen } from './qr_scanner_screen.tsx';
import { startDocumentScan } from './scan_actions.ts';
import { isPairingCode, labelCode, resolvedTarget, scanCards } from './scan_rules.ts';
import './scan_tab.css';

/** The scan tab: a label QR code, a document, or a new customer, as the agent's permissions allow. */
export function ScanTab() {
  const services = useServices();
  const pages = usePageStack();
  const session = useSession();
  const mounted = useMounted();
  const [resolving, setResolving] = useState(false);

  async function _qr() {
    // The label's screen follows at once: no closing animation to wait for.
    const code = await pages.push<string>((close) => (
      <QrScannerScreen
        close={close}
        title={tr('مسح رمز QR')}
        aim={tr('وجّه الكاميرا نحو ملصق QR لعقد أو سيارة.')}
        pick={labelCode}
        animatedClose={false}
      />
    ));
    if (code == null || !mounted()) return;
    // A pairing code is a sign-in secret, not a label: it never leaves the phone from here.
    if (isPairingCode(code)) {
      toast(tr('رمز غير صالح لهذا التطبيق.'), { error: true });
      return;
    }
    let answer: Json;
    setResolving(true);
    try {
      answer = await services.api.get('/resolve', { query: { code } });
    } catch (e) {
      if (e instanceof ApiException && mounted()) toast(e.message, { error: true });
      // Any other failure ends the action without a word.
      return;
    } finally {
      if (mounted()) setResolving(false);
    }
    const target = resolvedTarget(answer);
    if (target === null || !mounted()) return;
    if (target.kind === 'contract') await openContract(pages, target.id, target.object);
    else await openVehicle(pages, target.id, target.object);
  }

  // Each card acts once until what it opened is over.
  const qr = useOnce(_qr);
  const scanDocument = useOnce(() => startDocumentScan({ services, pages, stillShown: mounted }));
  const newCustomer = useOnce(() => pages.push<never>((close) => <NewCustomerScreen close={close} />));

  const cards = scanCards((p) => session.can(p));
  return (
    <IonPage>
      <IonContent>
        <div className="q-scan-tab">
          {cards.includes('qr') && (
            <Big
              testId="scan-qr"
              icon={qrCodeOutline}
              title={tr('مسح رمز QR')}
              subtitle={resolving ? tr('جارٍ البحث عن الرمز…') : tr('عقد أو ملصق سيارة')}
              busy={resolving}
              onTap={qr}
            />
          )}
          {cards.includes('document') && (
            <Big
              testId="scan-document"
              icon={documentTextOutline}
              title={tr('مسح وثيقة')}
              subtitle={tr('هوية، رخصة، جواز، بطاقة رمادية، تأمين')}
              onTap={scanDocument}
            />
          )}
          {cards.includes('customer') && (
            <Big
              testId="scan-customer"
              icon={personAddOutline}
              title={tr('زبون جديد')}
              subtitle={tr('الاسم واللقب والهاتف')}
              onTap={newCustomer}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function Big({
  icon,
  title,
  subtitle,
  onTap,
  testId,
  busy = false,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  testId: string;
  busy?: boolean;
}) {
  return (
    <IonCard
      button
      className="q-big ion-activatable"
      data-testid={testId}
      aria-busy={busy ? 'true' : undefined}
      onClick={onTap}
    >
      <div className="q-big-row">
        <span className="q-big-badge">
          {busy ? (
            <IonSpinner name="crescent" data-testid="resolving" />
          ) : (
            <IonIcon icon={icon} aria-hidden="true" />
          )}
        </span>
        <span className="q-big-text">
          <span className="q-big-title">{title}</span>
          <span className="q-big-subtitle">{subtitle}</span>
        </span>
      </div>
      <IonRippleEffect />
    </IonCard>
  );
}
