import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonCard, IonIcon, IonRippleEffect } from '../generated/ionic_lazy.ts';
import { documentTextOutline, personAddOutline, qrCodeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { tr } from '../l10n.ts';
import { usePageStack, type PageStack } from '../navigation.tsx';
import { ApiException } from '../services/api_client.ts';
import { useMounted, useServices, useSession, type Services } from '../services_context.ts';
import { toast } from '../widgets/toast.ts';
import { useOnce } from '../widgets/once.ts';
import { NewCustomerScreen } from './new_customer_screen.tsx';
import { contractOpener, vehicleOpener, warmPages, type PageOpener } from './pages.ts';
import { QrScannerScreen } from './qr_scanner_screen.tsx';
import { startDocumentScan } from './scan_actions.ts';
import { isPairingCode, labelCode, resolvedTarget, scanCards } from './scan_rules.ts';
import './scan_tab.css';

type Target = NonNullable<ReturnType<typeof resolvedTarget>>;

/** A label's lookup: its target (null for an answer without one), or the message of its failure. */
type Lookup = { target: Target | null } | { failed: string | null };

async function lookUp(services: Services, code: string): Promise<Lookup> {
  try {
    return { target: resolvedTarget(await services.api.get('/resolve', { query: { code } })) };
  } catch (e) {
    // Any failure but the server's own ends the action without a word.
    return { failed: e instanceof ApiException ? e.message : null };
  }
}

function opener(pages: PageStack, target: Target): Promise<PageOpener | undefined> {
  return target.kind === 'contract' ? contractOpener(pages) : vehicleOpener(pages);
}

/** The scan tab: a label QR code, a document, or a new customer, as the agent's permissions allow. */
export function ScanTab() {
  const services = useServices();
  const pages = usePageStack();
  const session = useSession();
  const mounted = useMounted();
  const [resolving, setResolving] = useState(false);

  async function _qr() {
    // The screens a label opens load while the camera opens, if the background loading has not yet.
    warmPages();
    let lookup: Promise<Lookup> | null = null;
    let opened = false;
    // The label is looked up the moment the scanner takes it, and its screen is pushed over the
    // scanner, which then goes from under it: nothing else is drawn in between. A lookup that
    // takes longer than the scanner waits goes on here, with the card saying so.
    const follow = async (code: string, stillShown: () => boolean) => {
      // A pairing code is a sign-in secret, not a label: it never leaves the phone from here.
      if (isPairingCode(code)) return;
      lookup = lookUp(services, code);
      const found = await lookup;
      if (!('target' in found) || found.target === null) return;
      const open = await opener(pages, found.target);
      if (open === undefined || !stillShown() || !mounted()) return;
      opened = true;
      void open(found.target.id, found.target.object);
    };
    const code = await pages.push<string>((close) => (
      <QrScannerScreen
        close={close}
        title={tr('مسح رمز QR')}
        aim={tr('وجّه الكاميرا نحو ملصق QR لعقد أو سيارة.')}
        pick={labelCode}
        follow={follow}
        animatedClose={false}
      />
    ));
    if (code == null || !mounted() || opened) return;
    if (isPairingCode(code)) {
      toast(tr('رمز غير صالح لهذا التطبيق.'), { error: true });
      return;
    }
    setResolving(true);
    const found = await (lookup ?? lookUp(services, code));
    if (mounted()) setResolving(false);
    if (!mounted()) return;
    if ('failed' in found) {
      if (found.failed !== null) toast(found.failed, { error: true });
      return;
    }
    if (found.target === null) return;
    await (
      await opener(pages, found.target)
    )?.(found.target.id, found.target.object);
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
  /**
   * Swaps the icon for a spinner and sets aria-busy, but does not disable the card: a repeated tap
   * is held back by the useOnce wrapper around onTap.
   */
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
