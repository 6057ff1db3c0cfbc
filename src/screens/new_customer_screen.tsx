import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { focusField, FormInput } from '../widgets/form_field.tsx';
import { tr } from '../l10n.ts';
import { useLeaveGuard, type ClosePage } from '../navigation.tsx';
import { QueuedOp } from '../services/offline_queue.ts';
import { useMounted, useServices } from '../services_context.ts';
import { BusyLabel } from '../widgets/busy_label.tsx';
import { PageHeader } from '../widgets/page_header.tsx';
import { useOnce } from '../widgets/once.ts';
import { submitOperation } from '../widgets/submit.ts';
import { customerProblems, customerOperation, type CustomerField } from './scan_rules.ts';
import { RadioChips } from '../widgets/choice_chips.tsx';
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
    // A field typed into just before Enter may not have rendered yet: what was typed counts.
    const latest = (name: CustomerField, rendered: string) => typed.current[name] ?? rendered;
    const input = {
      company,
      firstName: latest('first-name', firstName),
      lastName: latest('last-name', lastName),
      companyName: latest('company-name', companyName),
      phone: latest('phone', phone),
    };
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
        {/* Enter in a field saves, as a form's submit would. */}
        <div className="q-new-customer" onKeyDown={submitOnEnter(save)}>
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
          <IonButton
            className="q-filled"
            aria-busy={saving ? 'true' : 'false'}
            data-testid="save-customer"
            onClick={save}
          >
            <BusyLabel busy={saving} idle={tr('حفظ')} working={tr('جارٍ الحفظ…')} />
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A key handler: Enter in a text field (not while composing a character) runs `submit`. */
function submitOnEnter(submit: () => void) {
  return (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    if (!(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    submit();
  };
}

/** A person or a company. */
function CustomerKind({ company, onChange }: { company: boolean; onChange: (company: boolean) => void }) {
  // One choice of two: a radio group, whose arrows choose.
  return (
    <RadioChips
      label={`${tr('فرد')} / ${tr('المؤسسة')}`}
      className="q-segment"
      chipClass="q-segment-choice"
      value={company}
      onChange={onChange}
      choices={[
        { value: false, label: tr('فرد'), testId: 'customer-individual' },
        { value: true, label: tr('المؤسسة'), testId: 'customer-company' },
      ]}
    />
  );
}
