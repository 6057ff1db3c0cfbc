import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { tr } from '../l10n.ts';
import { useLeaveGuard, type ClosePage } from '../navigation.tsx';
import { unexpectedAnswer } from '../services/api_client.ts';
import type { Json } from '../services/json.ts';
import { QueuedOp, QueuedPhoto } from '../services/offline_queue.ts';
import { readVehicleSummary } from '../services/server_objects.ts';
import { useSession } from '../services_context.ts';
import { odometerRangeError, parseInteger } from '../rules/readings.ts';
import { toast } from '../widgets/toast.ts';
import { FuelPicker } from '../widgets/fuel_picker.tsx';
import { focusField, FormTextarea } from '../widgets/form_field.tsx';
import { OdometerField } from '../widgets/odometer_field.tsx';
import { PageHeader } from '../widgets/page_header.tsx';
import { useOnce } from '../widgets/once.ts';
import { positionForSend, SendWait, usePressedSend } from '../widgets/pressed_send.tsx';
import { angleLabel } from '../rules/photo_angles.ts';
import { PhotoGrid, type Photos } from '../widgets/photo_grid.tsx';
import { SendBar } from '../widgets/send_bar.tsx';
import {
  checkBody,
  checkConditions,
  checkProblem,
  checkTitle,
  vehiclePath,
  type CheckCondition,
} from './vehicle_rules.ts';
import { RadioChips } from '../widgets/choice_chips.tsx';
import './vehicle_forms.css';
import './check_screen.css';

/** The error stays by its field (the odometer, or the photos) until that field changes. */
type CheckError = { field: 'odometer' | 'photos'; message: string } | null;

/** A routine check of a vehicle: odometer, fuel, condition, notes and photos, through the queue. */
export function CheckScreen({ vehicle, close }: { vehicle: Json; close: ClosePage<boolean> }) {
  const session = useSession();
  const form = useCheckForm(vehicle, close);
  const { error, setError } = form;

  return (
    <IonPage>
      <PageHeader>
        {tr('تفقّد')} <bdi dir="ltr">{readVehicleSummary(vehicle).plate}</bdi>
      </PageHeader>
      <IonContent>
        <div className="q-form">
          <OdometerField
            className="q-odometer"
            value={form.odometer}
            testId="check-odometer"
            error={error?.field === 'odometer' ? error.message : null}
            onChange={(text) => {
              form.setOdometer(text);
              if (error?.field === 'odometer') setError(null);
            }}
          />
          <FuelPicker
            headingClass="q-form-heading"
            className="q-chips"
            chipClass="q-chip"
            value={form.fuelLevel}
            onChange={form.setFuelLevel}
          />

          <h3 className="q-form-heading">{tr('الحالة العامّة')}</h3>
          <ConditionPicker value={form.condition} onChange={form.setCondition} />

          <FormTextarea
            label={tr('الملاحظات')}
            rows={3}
            value={form.notes}
            testId="notes"
            onChange={form.setNotes}
          />

          <h3 className="q-form-heading">{tr('الصور')}</h3>
          {error?.field === 'photos' && (
            <p className="q-field-error" role="alert" data-testid="photos-error">
              {error.message}
            </p>
          )}
          <PhotoGrid
            photos={form.photos}
            required={session.requiredAngles}
            onChanged={(next) => {
              form.setPhotos(next);
              if (error?.field === 'photos') setError(null);
            }}
          />
        </div>
      </IonContent>
      <SendBar busy={form.busy} onSend={form.send}>
        {form.pressed.waiting && <SendWait opId={form.pressed.waiting.opId} onLeave={form.pressed.leave} />}
      </SendBar>
    </IonPage>
  );
}

/** Good, needs attention or damage, each with its dot. */
function ConditionPicker({
  value,
  onChange,
}: {
  value: CheckCondition;
  onChange: (condition: CheckCondition) => void;
}) {
  // One choice of three: a radio group, whose arrows choose.
  return (
    <RadioChips
      label={tr('الحالة العامّة')}
      className="q-segment q-condition"
      chipClass="q-segment-choice"
      value={value}
      onChange={onChange}
      choices={checkConditions.map(([key, label, color]) => ({
        value: key,
        testId: `condition-${key}`,
        label: (
          <>
            <span className="q-dot" style={{ background: color }} aria-hidden="true" /> {tr(label)}
          </>
        ),
      }))}
    />
  );
}

/** The check's entries, its leave question, and its sending through the queue. */
function useCheckForm(vehicle: Json, close: ClosePage<boolean>) {
  const session = useSession();
  const [openedAt] = useState(() => new Date());
  const [odometer, setOdometer] = useState('');
  const [notes, setNotes] = useState('');
  const [fuelLevel, setFuelLevel] = useState<number | null>(null);
  const [condition, setCondition] = useState<CheckCondition>('good');
  const [photos, setPhotos] = useState<Photos>({});
  const pressed = usePressedSend({ files: () => Object.values(photos), close });
  const { busy } = pressed;
  const send = useOnce(() => _send());
  useLeaveGuard(
    () =>
      !pressed.busyRef.current &&
      (odometer.trim() !== '' || notes.trim() !== '' || Object.keys(photos).length > 0),
  );
  const [error, setError] = useState<CheckError>(null);

  async function _send() {
    const reading = parseInteger(odometer);
    const problem = checkProblem(reading, session.requiredAngles, photos, angleLabel);
    if (problem !== null) {
      const field = reading === null || odometerRangeError(reading) !== null ? 'odometer' : 'photos';
      setError({ field, message: problem });
      toast(problem, { error: true });
      const missing = session.requiredAngles.find((angle) => !photos[angle]);
      focusField(field === 'odometer' ? 'check-odometer' : `photo-${missing ?? ''}`);
      return;
    }
    setError(null);
    const path = vehiclePath(vehicle, '/checks');
    if (path === null) toast(unexpectedAnswer().message, { error: true });
    if (reading === null || path === null) return;
    // What was entered at the press is what is sent, even if the page goes meanwhile.
    const title = checkTitle(vehicle);
    await pressed.send(async (left) => {
      const position = await positionForSend(left);
      const body = checkBody({ odometer: reading, fuelLevel, condition, notes, position, openedAt });
      const op = new QueuedOp(crypto.randomUUID(), 'check', path, body, title, {
        photos: Object.entries(photos).map(([angle, local]) => new QueuedPhoto(local, angle)),
      });
      return { op, keepFiles: true };
    });
  }

  return {
    odometer,
    setOdometer,
    notes,
    setNotes,
    fuelLevel,
    setFuelLevel,
    condition,
    setCondition,
    photos,
    setPhotos,
    busy,
    send,
    pressed,
    error,
    setError,
  };
}
