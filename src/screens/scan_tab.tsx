import { IonButton, IonCard, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { focusField, FormInput } from '../widgets/form_field.tsx';
import { IonLabel, IonRippleEffect, IonSegment, IonSegmentButton } from '../widgets/ionic_lazy.ts';
import { documentTextOutline, personAddOutline, qrCodeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { tr } from '../l10n.ts';
import { pushPage, type ClosePage } from '../navigation.tsx';
import { ApiException } from '../services/api_client.ts';
import type { Json } from '../services/json.ts';
import { QueuedOp } from '../services/offline_queue.ts';
import { useMounted, useServices, useSession } from '../services_context.ts';
import { CodeScannerView } from '../widgets/code_scanner_view.tsx';
import { toast } from '../widgets/common.tsx';
import { PageHeader } from '../widgets/page_header.tsx';
import { useOnce } from '../widgets/once.ts';
import { submitOperation } from '../widgets/submit.ts';
import { openContract, openVehicle } from './pages.ts';
import { startDocumentScan } from './scan_actions.ts';
import {
  customerMissing,
  customerOperation,
  isPairingCode,
  labelCode,
  resolvedTarget,
  scanCards,
  type CustomerField,
} from './scan_rules.ts';
import './scan_tab.css';

/** The scan tab: a label QR code, a document, or a new customer, as the agent's permissions allow. */
export function ScanTab() {
  const services = useServices();
  const session = useSession();
  const mounted = useMounted();
  const [resolving, setResolving] = useState(false);

  async function _qr() {
    const code = await pushPage<string>((close) => <QrScannerScreen close={close} />);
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
    if (target.kind === 'contract') await openContract(target.id, target.object);
    else await openVehicle(target.id, target.object);
  }

  // Each card acts once until what it opened is over.
  const qr = useOnce(_qr);
  const scanDocument = useOnce(() => startDocumentScan({ services, stillShown: mounted }));
  const newCustomer = useOnce(() => pushPage<never>((close) => <NewCustomerScreen close={close} />));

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

/** The live camera, closing once with the first label code read; anything else keeps it open. */
export function QrScannerScreen({ close }: { close: ClosePage<string> }) {
  const handled = useRef(false);
  return (
    <IonPage>
      <PageHeader>{tr('مسح رمز QR')}</PageHeader>
      <IonContent scrollY={false}>
        <CodeScannerView
          onCodes={(texts) => {
            const code = labelCode(texts);
            if (handled.current || code === null) return;
            handled.current = true;
            // The label's screen follows at once: no closing animation to wait for.
            close(code, { animated: false });
          }}
        />
      </IonContent>
    </IonPage>
  );
}

/** A new customer, a person or a company, handed to the queue. */
export function NewCustomerScreen({ close }: { close: ClosePage<never> }) {
  const { queue } = useServices();
  const mounted = useMounted();
  const [company, setCompany] = useState(false);
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [companyName, setCompanyName] = useState('');
  const [phone, setPhone] = useState('');
  const [saving, setSaving] = useState(false);
  // Each error stays under its field until that field changes.
  const [errors, setErrors] = useState<Partial<Record<CustomerField, string>>>({});
  const edited = (field: CustomerField, set: (text: string) => void) => (text: string) => {
    set(text);
    setErrors(({ [field]: _, ...others }) => others);
  };

  const save = useOnce(() => _save());

  async function _save() {
    const input = { company, firstName, lastName, companyName, phone };
    const missing = customerMissing(input);
    if (missing.length > 0) {
      setErrors(Object.fromEntries(missing.map((m) => [m.field, m.message])));
      focusField(missing[0]!.field);
      return;
    }
    const built = customerOperation(input);
    if (built === null) return;
    setSaving(true);
    const op = new QueuedOp(crypto.randomUUID(), 'customer', '/customers', built.body, built.title);
    const closes = await submitOperation(queue, op, { stillShown: mounted });
    if (!mounted()) return;
    setSaving(false);
    if (closes) close();
  }

  return (
    <IonPage>
      <PageHeader>{tr('زبون جديد')}</PageHeader>
      <IonContent>
        <div className="q-new-customer">
          <IonSegment
            value={company ? 'company' : 'individual'}
            onIonChange={(e) => setCompany(e.detail.value === 'company')}
          >
            <IonSegmentButton value="individual" data-testid="customer-individual">
              <IonLabel>{tr('فرد')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="company" data-testid="customer-company">
              <IonLabel>{tr('المؤسسة')}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          {company ? (
            <FormInput
              label={tr('المؤسسة')}
              autocapitalize="off"
              value={companyName}
              testId="company-name"
              error={errors['company-name']}
              required
              onChange={edited('company-name', setCompanyName)}
            />
          ) : (
            <>
              <FormInput
                label={tr('الاسم')}
                autocapitalize="words"
                value={firstName}
                testId="first-name"
                error={errors['first-name']}
                required
                onChange={edited('first-name', setFirstName)}
              />
              <FormInput
                label={tr('اللقب')}
                autocapitalize="words"
                value={lastName}
                testId="last-name"
                error={errors['last-name']}
                required
                onChange={edited('last-name', setLastName)}
              />
            </>
          )}
          <FormInput
            label={tr('الهاتف')}
            type="tel"
            inputmode="tel"
            value={phone}
            testId="phone"
            error={errors['phone']}
            required
            onChange={edited('phone', setPhone)}
          />
          <IonButton className="q-filled" disabled={saving} data-testid="save-customer" onClick={save}>
            {saving ? <IonSpinner name="crescent" /> : tr('حفظ')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
