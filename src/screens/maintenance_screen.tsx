import { IonIcon } from '../generated/ionic_lazy.ts';
import { IonContent, IonPage } from '@ionic/react';
import { checkmarkOutline } from 'ionicons/icons';
import { useState } from 'react';
import { tr } from '../l10n.ts';
import { useLeaveGuard, type ClosePage } from '../navigation.tsx';
import { unexpectedAnswer } from '../services/api_client.ts';
import type { Json } from '../services/json.ts';
import { QueuedOp } from '../services/offline_queue.ts';
import { parseInteger } from '../rules/readings.ts';
import { toast } from '../widgets/toast.ts';
import { focusField, FormInput, FormTextarea } from '../widgets/form_field.tsx';
import { OdometerField } from '../widgets/odometer_field.tsx';
import { PageHeader } from '../widgets/page_header.tsx';
import { useOnce } from '../widgets/once.ts';
import { SendWait, usePressedSend } from '../widgets/pressed_send.tsx';
import { SendBar } from '../widgets/send_bar.tsx';
import {
  maintenanceBody,
  maintenanceLabel,
  maintenanceProblem,
  serviceTypeLabels,
} from './maintenance_form.ts';
import { maintenanceTitle, vehiclePath } from './vehicle_rules.ts';
import './vehicle_forms.css';

type MaintenanceField = 'services' | 'odometer' | 'reason' | 'hours';

/** The error stays by its field until that field changes. */
type MaintenanceError = { field: MaintenanceField; message: string } | null;

/** Sends a vehicle to maintenance, or records the maintenance done, through the queue. */
export function MaintenanceScreen({
  vehicle,
  done,
  close,
}: {
  vehicle: Json;
  done: boolean;
  close: ClosePage<boolean>;
}) {
  const form = useMaintenanceForm(vehicle, done, close);
  return (
    <IonPage>
      <PageHeader>{maintenanceLabel(done)}</PageHeader>
      <IonContent>
        <div className="q-form">{done ? <DoneFields form={form} /> : <SendFields form={form} />}</div>
      </IonContent>
      <SendBar busy={form.busy} onSend={form.send}>
        {form.pressed.waiting && <SendWait opId={form.pressed.waiting.opId} onLeave={form.pressed.leave} />}
      </SendBar>
    </IonPage>
  );
}

type MaintenanceForm = ReturnType<typeof useMaintenanceForm>;

/** The maintenance done: what was serviced, the odometer and notes. */
function DoneFields({ form }: { form: MaintenanceForm }) {
  const { error } = form;
  return (
    <>
      <h3 className="q-form-heading">{tr('ما أُنجز في هذه الزيارة')}</h3>
      {error?.field === 'services' && (
        <p className="q-field-error" role="alert" id="services-error" data-testid="services-error">
          {error.message}
        </p>
      )}
      <div
        className="q-chips"
        role="group"
        aria-label={tr('ما أُنجز في هذه الزيارة')}
        aria-describedby={error?.field === 'services' ? 'services-error' : undefined}
      >
        {serviceTypeLabels.map(([key, label]) => {
          const on = form.serviceTypes.has(key);
          return (
            <button
              key={key}
              type="button"
              role="checkbox"
              aria-checked={on}
              className={on ? 'q-chip q-chip-on' : 'q-chip'}
              data-testid={`service-${key}`}
              onClick={() => form.toggle(key)}
            >
              {on && <IonIcon aria-hidden="true" icon={checkmarkOutline} />}
              {tr(label)}
            </button>
          );
        })}
      </div>
      <OdometerField
        icon={false}
        value={form.odometer}
        testId="maintenance-odometer"
        error={error?.field === 'odometer' ? error.message : null}
        onChange={form.edited('odometer', form.setOdometer)}
      />
      <FormTextarea
        label={tr('الملاحظات')}
        rows={3}
        value={form.notes}
        testId="notes"
        onChange={form.setNotes}
      />
      <p className="q-grey">{tr('الفاتورة تُدخَل في المكتب.')}</p>
    </>
  );
}

/** Sending to maintenance: the reason and the expected hours. */
function SendFields({ form }: { form: MaintenanceForm }) {
  const { error } = form;
  return (
    <>
      <FormTextarea
        label={tr('السبب')}
        rows={2}
        value={form.reason}
        testId="reason"
        required
        error={error?.field === 'reason' ? error.message : null}
        onChange={form.edited('reason', form.setReason)}
      />
      <FormInput
        label={tr('المدّة المتوقّعة (ساعات)')}
        inputmode="numeric"
        value={form.hours}
        testId="expected-hours"
        required
        error={error?.field === 'hours' ? error.message : null}
        onChange={form.edited('hours', form.setHours)}
      />
    </>
  );
}

/** The form's entries, its leave question, and its sending through the queue. */
function useMaintenanceForm(vehicle: Json, done: boolean, close: ClosePage<boolean>) {
  const [reason, setReason] = useState('');
  const [hours, setHours] = useState('24');
  const [odometer, setOdometer] = useState('');
  const [notes, setNotes] = useState('');
  const [serviceTypes, setServiceTypes] = useState<ReadonlySet<string>>(() => new Set(['oil_change']));
  const pressed = usePressedSend({ files: () => [], close });
  const { busy } = pressed;
  const send = useOnce(() => _send());
  useLeaveGuard(
    () =>
      !pressed.busyRef.current &&
      (done
        ? odometer.trim() !== '' || notes.trim() !== ''
        : reason.trim() !== '' || (hours.trim() !== '24' && hours.trim() !== '')),
  );
  const [error, setError] = useState<MaintenanceError>(null);
  const edited = (field: MaintenanceField, set: (text: string) => void) => (text: string) => {
    set(text);
    if (error?.field === field) setError(null);
  };

  function toggle(key: string) {
    if (error?.field === 'services') setError(null);
    setServiceTypes((current) => {
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }

  async function _send() {
    const reading = parseInteger(odometer);
    const expected = parseInteger(hours);
    const problem = maintenanceProblem(done, expected, reading, reason, serviceTypes);
    if (problem !== null) {
      const field = problemField(done, serviceTypes, reason);
      setError({ field, message: problem });
      toast(problem, { error: true });
      focusField(fieldTestIds[field]);
      return;
    }
    setError(null);
    const path = vehiclePath(vehicle, '/maintenance');
    if (path === null) {
      toast(unexpectedAnswer().message, { error: true });
      return;
    }
    const body = maintenanceBody(done, expected, notes, reading, reason, serviceTypes);
    const title = maintenanceTitle(done, vehicle);
    await pressed.send(async () => ({
      op: new QueuedOp(crypto.randomUUID(), 'maintenance', path, body, title),
    }));
  }

  return {
    reason,
    setReason,
    hours,
    setHours,
    odometer,
    setOdometer,
    notes,
    setNotes,
    serviceTypes,
    toggle,
    edited,
    busy,
    send,
    pressed,
    error,
  };
}

/** The field a refused form points at: the first one the rules check. */
function problemField(done: boolean, serviceTypes: ReadonlySet<string>, reason: string): MaintenanceField {
  if (done) return serviceTypes.size === 0 ? 'services' : 'odometer';
  return reason.trim() === '' ? 'reason' : 'hours';
}

const fieldTestIds: Record<MaintenanceField, string> = {
  services: `service-${serviceTypeLabels[0]?.[0] ?? ''}`,
  odometer: 'maintenance-odometer',
  reason: 'reason',
  hours: 'expected-hours',
};
