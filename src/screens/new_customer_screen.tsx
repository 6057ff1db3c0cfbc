import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { focusField, FormInput } from '../widgets/form_field.tsx';
import { IonLabel, IonSegment, IonSegmentButton } from '../widgets/ionic_lazy.ts';
import { tr } from '../l10n.ts';
import { useLeaveGuard, type ClosePage } from '../navigation.tsx';
import { QueuedOp } from '../services/offline_queue.ts';
import { useMounted, useServices } from '../services_context.ts';
import { BusyLabel } from '../widgets/busy_label.tsx';
import { PageHeader } from '../widgets/page_header.tsx';
import { useOnce } from '../widgets/once.ts';
import { submitOperation } from '../widgets/submit.ts';
import { customerProblems, customerOperation, type CustomerField } from './scan_rules.ts';
import './new_customer_screen.css';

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
  // What the fields hold as typed, ahead of the next render: a back pressed at once still sees it.
  const typed = useRef<Partial<Record<CustomerField, string>>>({});
  const field = (name: CustomerField, value: string, set: (text: string) => void) => ({
    value,
    testId: name,
    error: errors[name],
    required: true,
    onChange: (text: string) => {
      typed.current[name] = text;
      set(text);
      setErrors(({ [name]: _, ...others }) => others);
    },
  });

  const save = useOnce(() => _save());
  // Going back with typed names or a phone asks first, as the other forms do.
  useLeaveGuard(() => !saving && Object.values(typed.current).some((t) => t.trim() !== ''));

  async function _save() {
    const input = { company, firstName, lastName, companyName, phone };
    const missing = customerProblems(input);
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
          <CustomerKind company={company} onChange={setCompany} />
          {company ? (
            <FormInput
              label={tr('المؤسسة')}
              autocapitalize="off"
              {...field('company-name', companyName, setCompanyName)}
            />
          ) : (
            <>
              <FormInput
                label={tr('الاسم')}
                autocapitalize="words"
                {...field('first-name', firstName, setFirstName)}
              />
              <FormInput
                label={tr('اللقب')}
                autocapitalize="words"
                {...field('last-name', lastName, setLastName)}
              />
            </>
          )}
          <FormInput label={tr('الهاتف')} type="tel" inputmode="tel" {...field('phone', phone, setPhone)} />
          <IonButton className="q-filled" disabled={saving} data-testid="save-customer" onClick={save}>
            <BusyLabel busy={saving} idle={tr('حفظ')} working={tr('جارٍ الحفظ…')} />
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A person or a company. */
function CustomerKind({ company, onChange }: { company: boolean; onChange: (company: boolean) => void }) {
  return (
    <IonSegment
      value={company ? 'company' : 'individual'}
      onIonChange={(e) => onChange(e.detail.value === 'company')}
    >
      <IonSegmentButton value="individual" data-testid="customer-individual">
        <IonLabel>{tr('فرد')}</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value="company" data-testid="customer-company">
        <IonLabel>{tr('المؤسسة')}</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );
}
