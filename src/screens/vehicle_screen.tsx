import { IonButton, IonCard, IonContent, IonIcon, IonItem, IonPage, IonSpinner } from '@ionic/react';
import {
  IonFooter,
  IonInput,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
} from '../widgets/ionic_lazy.ts';
import {
  buildOutline,
  checkmarkOutline,
  clipboardOutline,
  documentTextOutline,
  informationCircleOutline,
  speedometerOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { tr } from '../l10n.ts';
import { pushPage, useLeaveGuard, type ClosePage } from '../navigation.tsx';
import { unexpectedAnswer } from '../services/api_client.ts';
import { isObject, object, objects, text, type Json } from '../services/json.ts';
import { Media } from '../services/media.ts';
import { QueuedOp, QueuedPhoto } from '../services/offline_queue.ts';
import { useMounted, useServices, useSession } from '../services_context.ts';
import { colors } from '../theme.ts';
import { ErrorRetry, PlateChip, parseInteger, toast } from '../widgets/common.tsx';
import { UpdatedLine, useServerData } from '../widgets/server_data.tsx';
import { fuelChoices, RadioChips } from '../widgets/choice_chips.tsx';
import { focusField, FormInput, FormTextarea } from '../widgets/form_field.tsx';
import { PageHeader } from '../widgets/page_header.tsx';
import { useOnce } from '../widgets/once.ts';
import { submitOperation } from '../widgets/submit.ts';
import { angleLabel } from '../widgets/angles.ts';
import { useFormFiles } from '../widgets/form_files.ts';
import { PhotoGrid, type Photos } from '../widgets/photo_grid.tsx';
import { openContract } from './pages.ts';
import {
  maintenanceBody,
  maintenanceLabel,
  maintenanceProblem,
  serviceTypeLabels,
} from './maintenance_form.ts';
import {
  checkBody,
  checkConditions,
  checkProblem,
  checkTitle,
  conditionColor,
  documentColor,
  documentStatus,
  lastCheckSubtitle,
  odometerLine,
  statusTitle,
  vehicleActions,
  isVehicle,
  vehiclePath,
  type CheckCondition,
} from './vehicle_rules.ts';
import './vehicle_screen.css';

/** Pushes the vehicle screen; `vehicle` (a resolved label's object) shows until the first load. */
export function openVehicle(id: number, vehicle?: Json): Promise<void> {
  return pushPage<never>(() => <VehicleScreen id={id} vehicle={vehicle} />).then(() => undefined);
}

/** One vehicle: status, current contract, last check, papers, and the check and maintenance actions. */
export function VehicleScreen({ id, vehicle: preloaded }: { id: number; vehicle?: Json }) {
  const session = useSession();
  const mounted = useMounted();
  const data = useServerData({
    request: () => ({ path: `/vehicles/${encodeURIComponent(String(id))}`, query: {} }),
    check: isVehicle,
    keepAs: `vehicle:${id}`,
    initial: preloaded ?? null,
  });
  const { answer: vehicle, error, load: _load } = data;

  async function _check(current: Json) {
    const sent = await pushPage<boolean>((close) => <CheckScreen vehicle={current} close={close} />);
    if (sent === true && mounted()) await _load();
  }

  async function _maintenance(current: Json, done: boolean) {
    const sent = await pushPage<boolean>((close) => (
      <MaintenanceScreen vehicle={current} done={done} close={close} />
    ));
    if (sent === true && mounted()) await _load();
  }
  // A double tap opens one form.
  const check = useOnce(_check);
  const maintenance = useOnce(_maintenance);

  let body;
  if (vehicle === null) {
    body =
      error === null ? (
        <div className="q-centre">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <ErrorRetry message={error} onRetry={() => void _load()} />
      );
  } else {
    const actions = vehicleActions((p) => session.can(p), vehicle);
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={data.refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="q-vehicle">
          <UpdatedLine data={data} />
          <div className="q-vehicle-head">
            <PlateChip plate={text(vehicle, 'plate_number')} large />
            <span className="q-vehicle-name">{text(vehicle, 'name')}</span>
          </div>
          <IonCard>
            <IonItem lines="none">
              <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
              <IonLabel>
                <h2 data-testid="vehicle-status">{statusTitle(vehicle)}</h2>
                <p className="q-ltr-inline" dir="ltr" data-testid="vehicle-odometer">
                  {odometerLine(vehicle)}
                </p>
              </IonLabel>
            </IonItem>
          </IonCard>
          {isObject(vehicle['current_contract']) && <ContractCard contract={vehicle['current_contract']} />}
          {isObject(vehicle['last_check']) && <LastCheckCard check={vehicle['last_check']} />}
          <DocumentsCard documents={objects(vehicle, 'documents')} />
          <div className="q-vehicle-actions">
            {actions.check && (
              <IonButton className="q-filled" data-testid="check-button" onClick={() => check(vehicle)}>
                <IonIcon aria-hidden="true" slot="start" icon={clipboardOutline} />
                {tr('تفقّد')}
              </IonButton>
            )}
            {actions.maintenance && (
              <IonButton
                fill="outline"
                className="q-outlined"
                data-testid="maintenance-button"
                onClick={() => maintenance(vehicle, actions.maintenance!.done)}
              >
                <IonIcon aria-hidden="true" slot="start" icon={buildOutline} />
                {actions.maintenance.label}
              </IonButton>
            )}
          </div>
        </div>
      </>
    );
  }

  return (
    <IonPage>
      <PageHeader>{tr('السيارة')}</PageHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

function ContractCard({ contract }: { contract: Json }) {
  const id = contract['id'];
  const open = useOnce(() => {
    if (typeof id === 'number' && Number.isInteger(id)) return openContract(id);
  });
  return (
    <IonCard>
      <IonItem button detail lines="none" data-testid="current-contract" onClick={open}>
        <IonIcon slot="start" icon={documentTextOutline} style={{ color: colors.brand }} aria-hidden="true" />
        <IonLabel>
          <h2>
            {tr('العقد الحالي')}: <bdi>{text(contract, 'contract_number')}</bdi>
          </h2>
          <p>{text(object(contract, 'customer'), 'name')}</p>
        </IonLabel>
      </IonItem>
    </IonCard>
  );
}

function LastCheckCard({ check }: { check: Json }) {
  const color = conditionColor(text(check, 'condition'));
  return (
    <IonCard>
      <IonItem lines="none" data-testid="last-check">
        <IonIcon
          slot="start"
          icon={clipboardOutline}
          style={{ color }}
          data-color={color}
          aria-hidden="true"
        />
        <IonLabel>
          <h2>
            {tr('آخر تفقّد')}: {text(check, 'condition_label')}
          </h2>
          <p>
            <bdi>{lastCheckSubtitle(check)}</bdi>
          </p>
        </IonLabel>
      </IonItem>
    </IonCard>
  );
}

function DocumentsCard({ documents }: { documents: Json[] }) {
  if (documents.length === 0) return null;
  return (
    <IonCard className="q-vehicle-docs" data-testid="vehicle-documents">
      <div className="q-bold q-vehicle-docs-title">{tr('وثائق السيارة')}</div>
      {documents.map((doc, i) => {
        const status = documentStatus(doc);
        return (
          <div key={i} className="q-vehicle-doc" data-testid="vehicle-document">
            <span className="q-vehicle-doc-label">{text(doc, 'label')}</span>
            <span
              className="q-semibold q-vehicle-doc-status"
              data-tone={status.tone}
              style={{ color: documentColor(status.tone) }}
            >
              <bdi>{status.text}</bdi>
            </span>
          </div>
        );
      })}
    </IonCard>
  );
}

/** The bottom bar of the form pages: one filled button, disabled while busy. */
function SendBar({ busy, onSend }: { busy: boolean; onSend: () => void }) {
  return (
    <IonFooter className="q-send-bar ion-no-border">
      <IonButton className="q-filled" disabled={busy} data-testid="send" onClick={onSend}>
        {busy ? <IonSpinner name="crescent" /> : tr('إرسال')}
      </IonButton>
    </IonFooter>
  );
}

/** A routine check of a vehicle: odometer, fuel, condition, notes and photos, through the queue. */
export function CheckScreen({ vehicle, close }: { vehicle: Json; close: ClosePage<boolean> }) {
  const { queue } = useServices();
  const session = useSession();
  const mounted = useMounted();
  const [openedAt] = useState(() => new Date());
  const [odometer, setOdometer] = useState('');
  const [notes, setNotes] = useState('');
  const [fuelLevel, setFuelLevel] = useState<number | null>(null);
  const [condition, setCondition] = useState<CheckCondition>('good');
  const [photos, setPhotos] = useState<Photos>({});
  const [busy, setBusy] = useState(false);
  useFormFiles(() => Object.values(photos));
  const send = useOnce(() => _send());
  useLeaveGuard(
    () => !busy && (odometer.trim() !== '' || notes.trim() !== '' || Object.keys(photos).length > 0),
  );
  // The error stays by its field (the odometer, or the photos) until that field changes.
  const [error, setError] = useState<{ field: 'odometer' | 'photos'; message: string } | null>(null);

  async function _send() {
    const reading = parseInteger(odometer);
    const problem = checkProblem(reading, session.requiredAngles, photos, angleLabel);
    if (problem !== null) {
      const field = reading === null ? 'odometer' : 'photos';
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
    setBusy(true);
    const position = await Media.position();
    const body = checkBody({ odometer: reading, fuelLevel, condition, notes, position, openedAt });
    const op = new QueuedOp(crypto.randomUUID(), 'check', path, body, checkTitle(vehicle), {
      photos: Object.entries(photos).map(([angle, local]) => new QueuedPhoto(local, angle)),
    });
    const closes = await submitOperation(queue, op, { keepFiles: true, stillShown: mounted });
    if (!mounted()) return;
    setBusy(false);
    if (closes) close(true);
  }

  return (
    <IonPage>
      <PageHeader>
        {tr('تفقّد')} <bdi>{text(vehicle, 'plate_number')}</bdi>
      </PageHeader>
      <IonContent>
        <div className="q-form">
          <IonInput
            className={
              error?.field === 'odometer'
                ? 'q-field q-odometer ion-invalid ion-touched'
                : 'q-field q-odometer'
            }
            fill="outline"
            label={tr('العدّاد (كم)')}
            labelPlacement="floating"
            inputmode="numeric"
            required
            value={odometer}
            errorText={error?.field === 'odometer' ? error.message : undefined}
            data-testid="check-odometer"
            onIonInput={(e) => {
              setOdometer(String(e.detail.value ?? ''));
              if (error?.field === 'odometer') setError(null);
            }}
          >
            <IonIcon slot="start" icon={speedometerOutline} aria-hidden="true" />
          </IonInput>

          <h3 className="q-form-heading">
            {tr('الوقود')} ({tr('اختياري')})
          </h3>
          <RadioChips
            className="q-chips"
            chipClass="q-chip"
            label={tr('الوقود')}
            choices={fuelChoices()}
            value={fuelLevel}
            onChange={setFuelLevel}
          />

          <h3 className="q-form-heading">{tr('الحالة العامّة')}</h3>
          <IonSegment
            className="q-condition"
            value={condition}
            onIonChange={(e) => {
              const v = e.detail.value;
              if (checkConditions.some(([key]) => key === v)) setCondition(v as CheckCondition);
            }}
          >
            {checkConditions.map(([key, label, color]) => (
              <IonSegmentButton key={key} value={key} data-testid={`condition-${key}`}>
                <IonLabel>
                  <span className="q-dot" style={{ background: color }} aria-hidden="true" /> {tr(label)}
                </IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>

          <FormTextarea label={tr('الملاحظات')} rows={3} value={notes} testId="notes" onChange={setNotes} />

          <h3 className="q-form-heading">{tr('الصور')}</h3>
          {error?.field === 'photos' && (
            <p className="q-field-error" role="alert" data-testid="photos-error">
              {error.message}
            </p>
          )}
          <PhotoGrid
            photos={photos}
            required={session.requiredAngles}
            onChanged={(next) => {
              setPhotos(next);
              if (error?.field === 'photos') setError(null);
            }}
          />
        </div>
      </IonContent>
      <SendBar busy={busy} onSend={send} />
    </IonPage>
  );
}

type MaintenanceField = 'services' | 'odometer' | 'reason' | 'hours';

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
  const { queue } = useServices();
  const mounted = useMounted();
  const [reason, setReason] = useState('');
  const [hours, setHours] = useState('24');
  const [odometer, setOdometer] = useState('');
  const [notes, setNotes] = useState('');
  const [serviceTypes, setServiceTypes] = useState<ReadonlySet<string>>(() => new Set(['oil_change']));
  const [busy, setBusy] = useState(false);
  const send = useOnce(() => _send());
  useLeaveGuard(
    () =>
      !busy &&
      (done
        ? odometer.trim() !== '' || notes.trim() !== ''
        : reason.trim() !== '' || (hours.trim() !== '24' && hours.trim() !== '')),
  );
  // The error stays by its field until that field changes.
  const [error, setError] = useState<{ field: MaintenanceField; message: string } | null>(null);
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
      const field: MaintenanceField = done
        ? serviceTypes.size === 0
          ? 'services'
          : 'odometer'
        : reason.trim() === ''
          ? 'reason'
          : 'hours';
      setError({ field, message: problem });
      toast(problem, { error: true });
      focusField(
        {
          services: `service-${serviceTypeLabels[0]?.[0] ?? ''}`,
          odometer: 'maintenance-odometer',
          reason: 'reason',
          hours: 'expected-hours',
        }[field],
      );
      return;
    }
    setError(null);
    const path = vehiclePath(vehicle, '/maintenance');
    if (path === null) {
      toast(unexpectedAnswer().message, { error: true });
      return;
    }
    const body = maintenanceBody(done, expected, notes, reading, reason, serviceTypes);
    setBusy(true);
    const title = `${maintenanceLabel(done)} ${text(vehicle, 'plate_number')}`;
    const op = new QueuedOp(crypto.randomUUID(), 'maintenance', path, body, title);
    const closes = await submitOperation(queue, op, { stillShown: mounted });
    if (!mounted()) return;
    setBusy(false);
    if (closes) close(true);
  }

  return (
    <IonPage>
      <PageHeader>{maintenanceLabel(done)}</PageHeader>
      <IonContent>
        <div className="q-form">
          {done ? (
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
                  const on = serviceTypes.has(key);
                  return (
                    <button
                      key={key}
                      type="button"
                      role="checkbox"
                      aria-checked={on}
                      className={on ? 'q-chip q-chip-on' : 'q-chip'}
                      data-testid={`service-${key}`}
                      onClick={() => toggle(key)}
                    >
                      {on && <IonIcon aria-hidden="true" icon={checkmarkOutline} />}
                      {tr(label)}
                    </button>
                  );
                })}
              </div>
              <FormInput
                label={tr('العدّاد (كم)')}
                inputmode="numeric"
                value={odometer}
                testId="maintenance-odometer"
                required
                error={error?.field === 'odometer' ? error.message : null}
                onChange={edited('odometer', setOdometer)}
              />
              <FormTextarea
                label={tr('الملاحظات')}
                rows={3}
                value={notes}
                testId="notes"
                onChange={setNotes}
              />
              <p className="q-grey">{tr('الفاتورة تُدخَل في المكتب.')}</p>
            </>
          ) : (
            <>
              <FormTextarea
                label={tr('السبب')}
                rows={2}
                value={reason}
                testId="reason"
                required
                error={error?.field === 'reason' ? error.message : null}
                onChange={edited('reason', setReason)}
              />
              <FormInput
                label={tr('المدّة المتوقّعة (ساعات)')}
                inputmode="numeric"
                value={hours}
                testId="expected-hours"
                required
                error={error?.field === 'hours' ? error.message : null}
                onChange={edited('hours', setHours)}
              />
            </>
          )}
        </div>
      </IonContent>
      <SendBar busy={busy} onSend={send} />
    </IonPage>
  );
}
