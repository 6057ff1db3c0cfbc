import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  IonButtons,
  IonFooter,
  IonHeader,
  IonInput,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '../widgets/ionic_lazy.ts';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { speedometerOutline } from 'ionicons/icons';
import { Fragment, useEffect, useRef, useState } from 'react';
import { tr } from '../l10n.ts';
import { object, text, type Json } from '../services/json.ts';
import { Media } from '../services/media.ts';
import { pushPage, useLeaveGuard, type ClosePage } from '../navigation.tsx';
import { useMounted, useServices, useSession } from '../services_context.ts';
import { BackButton, formatKm, PlateChip, toast } from '../widgets/common.tsx';
import { DamageMap, type DamageValue } from '../widgets/damage_map.tsx';
import { fuelChoices, RadioChips } from '../widgets/choice_chips.tsx';
import { focusField, FormTextarea } from '../widgets/form_field.tsx';
import { useFormFiles } from '../widgets/form_files.ts';
import { PhotoGrid, type Photos } from '../widgets/photo_grid.tsx';
import {
  SignaturePadView,
  type PointGroup,
  type SignaturePadHandle,
} from '../widgets/signature_pad_view.tsx';
import { useOnceWithPause } from '../widgets/once.ts';
import { submitOperation } from '../widgets/submit.ts';
import {
  damageShown,
  handoverReading,
  inspectionOp,
  inspectionPath,
  pickupPhotos,
  stateProblem,
  type InspectionEntries,
  type InspectionKind,
} from './inspection_rules.ts';
import './inspection_flow.css';

export type { InspectionKind } from './inspection_rules.ts';

/**
 * Opens the inspection for one vehicle line of a contract. Resolves true once
 * the handover or return was sent or queued, undefined when the agent backs out.
 */
export function openInspection(
  kind: InspectionKind,
  contract: Json,
  line: Json,
): Promise<boolean | undefined> {
  return pushPage<boolean>((close) => (
    <InspectionFlow kind={kind} contract={contract} line={line} close={close} />
  ));
}

const STEPS = ['الحالة', 'الملاحظات', 'التوقيع'];

/** Handover or return of one vehicle: state, notes, signature, then one queued operation. */
export function InspectionFlow({
  kind,
  contract,
  line,
  close,
}: {
  kind: InspectionKind;
  contract: Json;
  line: Json;
  close: ClosePage<boolean>;
}) {
  const { queue } = useServices();
  const session = useSession();
  const mounted = useMounted();
  const isReturn = kind === 'returning';

  const [step, setStep] = useState(0);
  const [odometer, setOdometer] = useState('');
  const [fuel, setFuel] = useState<number | null>(null);
  const [photos, setPhotos] = useState<Photos>({});
  const [damage, setDamage] = useState<DamageValue>({});
  const [damageFound, setDamageFound] = useState(false);
  const [damageDescription, setDamageDescription] = useState('');
  const [notes, setNotes] = useState('');
  const [customerPresent, setCustomerPresent] = useState(true);
  const [startedAt] = useState(() => new Date());
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // The state step's error stays on screen, by its field, until that field changes.
  const [stateError, setStateError] = useState<ReturnType<typeof stateProblem>>(null);
  // The strokes outlive the pad, which is only on screen on the last step while the customer attends.
  const strokes = useRef<PointGroup[]>([]);
  const pad = useRef<SignaturePadHandle>(null);
  // Signature images saved by this flow; with the photos, let go of when it leaves.
  const signatures = useRef(new Set<string>());
  useFormFiles(() => [...Object.values(photos), ...signatures.current]);
  const contentRef = useRef<HTMLIonContentElement>(null);

  useEffect(() => {
    void contentRef.current?.scrollToTop(0);
  }, [step]);

  const entries = (): InspectionEntries => ({
    odometer,
    fuel,
    photos,
    damage,
    damageFound,
    damageDescription,
    notes,
    customerPresent,
  });

  // Photos taken, an odometer typed or a signature drawn are not thrown away without asking.
  // While a submission is under way, what was entered is in the queue's hands already.
  useLeaveGuard(
    () =>
      !busyRef.current &&
      (odometer.trim() !== '' ||
        Object.keys(photos).length > 0 ||
        strokes.current.length > 0 ||
        fuel !== null ||
        Object.keys(damage).length > 0 ||
        damageDescription.trim() !== '' ||
        notes.trim() !== ''),
  );

  // A double tap moves one step: the second tap would land on the next step's button.
  const [main, mainPaused] = useOnceWithPause(() => _main());
  const [previous, previousPaused] = useOnceWithPause(() => setStep((s) => Math.max(0, s - 1)));

  function _main() {
    if (step === 0) {
      const problem = stateProblem({ kind, line, odometer, photos, requiredAngles: session.requiredAngles });
      setStateError(problem);
      if (problem !== null) {
        toast(problem.message, { error: true });
        focusField(problem.field === 'odometer' ? 'odometer-input' : `photo-${problem.angle ?? ''}`);
        return;
      }
    }
    if (step === 2) return _send();
    setStep(step + 1);
  }

  async function _send() {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await _submit();
    } catch (e) {
      if (mounted()) toast(e instanceof Error ? e.message : String(e), { error: true });
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  }

  async function _submit() {
    // An id that cannot be a path is refused before anything is made or sent.
    inspectionPath(kind, contract);
    const position = await Media.position();
    // Backed out while the position was read: nothing is sent.
    if (!mounted()) return;
    let signaturePath: string | undefined;
    if (customerPresent && strokes.current.length > 0 && pad.current) {
      signaturePath = await Media.saveBytes(await pad.current.toPng());
      signatures.current.add(signaturePath);
      if (!mounted()) {
        await queue.letGo([signaturePath]);
        return;
      }
    }
    const op = inspectionOp({
      id: crypto.randomUUID(),
      kind,
      contract,
      line,
      entries: entries(),
      position,
      startedAt,
      signaturePath,
    });
    const done = await submitOperation(queue, op, {
      keepFiles: true,
      stillShown: mounted,
      onRefused: async (message) => {
        // The photos stay for another attempt; a new press saves a new signature.
        if (signaturePath !== undefined) {
          signatures.current.delete(signaturePath);
          await queue.letGo([signaturePath]);
        }
        if (mounted()) await refusalDialog(message);
      },
    });
    if (done && mounted()) close(true);
  }

  const vehicle = object(line, 'vehicle');
  const compare = isReturn ? pickupPhotos(line) : new Map<string, string>();
  const hasDamage = Object.keys(damage).length > 0;
  const damageOn = damageShown({ damageFound, damage });
  const handoverKm = handoverReading(line);

  const stateStep = (
    <>
      <IonInput
        className={
          stateError?.field === 'odometer'
            ? 'q-field q-insp-odometer ion-invalid ion-touched'
            : 'q-field q-insp-odometer'
        }
        fill="outline"
        label={tr('العدّاد (كم)')}
        labelPlacement="floating"
        inputmode="numeric"
        required
        value={odometer}
        errorText={stateError?.field === 'odometer' ? stateError.message : undefined}
        data-testid="odometer-input"
        onIonInput={(e) => {
          setOdometer(String(e.detail.value ?? ''));
          if (stateError?.field === 'odometer') setStateError(null);
        }}
      >
        <IonIcon slot="start" icon={speedometerOutline} aria-hidden="true" />
      </IonInput>
      {isReturn && handoverKm !== null && (
        <p className="q-insp-hint" data-testid="odometer-hint">
          {withLtr(tr('عند التسليم: {km}'), 'km', formatKm(handoverKm))}
        </p>
      )}
      <h3 className="q-insp-heading">
        {tr('الوقود')} ({tr('اختياري')})
      </h3>
      <RadioChips
        className="q-insp-choices"
        chipClass="q-insp-choice"
        label={tr('الوقود')}
        choices={fuelChoices()}
        value={fuel}
        onChange={setFuel}
      />
      <h3 className="q-insp-heading">
        {isReturn && compare.size > 0 ? tr('صور التسليم للمقارنة') : tr('الصور')}
      </h3>
      {stateError?.field === 'photos' && (
        <p className="q-field-error" role="alert" data-testid="photos-error">
          {stateError.message}
        </p>
      )}
      <PhotoGrid
        photos={photos}
        required={session.requiredAngles}
        compare={compare}
        onChanged={(next) => {
          setPhotos(next);
          if (stateError?.field === 'photos') setStateError(null);
        }}
      />
    </>
  );

  const notesStep = (
    <>
      <h3 className="q-insp-heading">{tr('خريطة الأضرار')}</h3>
      <DamageMap value={damage} onChanged={setDamage} />
      <IonToggle
        className="q-insp-switch"
        justify="space-between"
        checked={damageOn}
        data-testid="damage-switch"
        onIonChange={(e) => {
          setDamageFound(e.detail.checked);
          // While damage is ticked the switch stays on.
          if (!e.detail.checked && hasDamage) e.target.checked = true;
        }}
      >
        {tr('ضرر موجود')}
      </IonToggle>
      {damageOn && (
        <FormTextarea
          label={tr('وصف الضرر')}
          rows={2}
          value={damageDescription}
          testId="damage-description"
          onChange={setDamageDescription}
        />
      )}
      <FormTextarea label={tr('الملاحظات')} rows={3} value={notes} testId="notes" onChange={setNotes} />
      <IonToggle
        className="q-insp-switch"
        justify="space-between"
        checked={customerPresent}
        data-testid="customer-present"
        onIonChange={(e) => setCustomerPresent(e.detail.checked)}
      >
        {tr('الزبون حاضر')}
      </IonToggle>
    </>
  );

  const signatureStep = (
    <>
      <p className="q-insp-certify">{tr('بتوقيعك تقرّ بصحّة القراءات والملاحظات.')}</p>
      <div className="q-insp-signature">
        {customerPresent ? (
          <SignaturePadView
            ref={pad}
            strokes={strokes.current}
            onStrokes={(s) => {
              strokes.current = s;
            }}
          />
        ) : (
          <span className="q-insp-signature-none">{tr('لا شيء')}</span>
        )}
      </div>
      <div className="q-insp-signature-row">
        <span className="q-grey">{tr('وقّع هنا بإصبعك')}</span>
        <IonButton
          fill="clear"
          size="small"
          data-testid="signature-clear"
          onClick={() => {
            strokes.current = [];
            pad.current?.clear();
          }}
        >
          {tr('مسح التوقيع')}
        </IonButton>
      </div>
      <hr className="q-insp-divider" />
      <div className="q-insp-summary" data-testid="inspection-summary">
        <IonIcon icon={speedometerOutline} aria-hidden="true" />
        <div>
          <div>
            <bdi dir="ltr">{odometer} km</bdi> · {tr('الوقود')}:{' '}
            {fuel === null ? tr('غير مقيس') : <bdi dir="ltr">{fuel}/8</bdi>}
          </div>
          <div>
            {tr('الصور')}: {Object.keys(photos).length}
          </div>
        </div>
      </div>
    </>
  );

  return (
    <IonPage className="q-inspection">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{isReturn ? tr('إرجاع السيارة') : tr('تسليم السيارة')}</IonTitle>
        </IonToolbar>
        <div className="q-insp-steps" data-testid="inspection-steps">
          {STEPS.map((name, i) => (
            <Fragment key={name}>
              {i > 0 && <span className="q-insp-step-sep">{'  ›  '}</span>}
              <span className={i === step ? 'q-insp-step q-insp-step-current' : 'q-insp-step'}>
                {`${i + 1}. `}
                {tr(name)}
              </span>
            </Fragment>
          ))}
        </div>
      </IonHeader>
      <IonContent ref={contentRef}>
        <div className="q-inspection-body">
          <div className="q-inspection-vehicle">
            <PlateChip plate={text(vehicle, 'plate_number')} large />
            <div className="q-inspection-names">
              <div className="q-semibold">{text(vehicle, 'name')}</div>
              <div className="q-grey">{text(contract, 'contract_number')}</div>
            </div>
          </div>
          {step === 0 && stateStep}
          {step === 1 && notesStep}
          {step === 2 && signatureStep}
        </div>
      </IonContent>
      <IonFooter>
        <div className="q-inspection-actions">
          {step > 0 && (
            <IonButton
              fill="outline"
              className="q-outlined q-inspection-prev"
              disabled={busy || previousPaused}
              data-testid="inspection-prev"
              onClick={previous}
            >
              {tr('رجوع')}
            </IonButton>
          )}
          <IonButton
            className="q-filled q-inspection-next"
            disabled={busy || mainPaused}
            data-testid="inspection-main"
            onClick={main}
          >
            {busy ? <IonSpinner name="circular" color="light" /> : step === 2 ? tr('إرسال') : tr('متابعة')}
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}

/** A translated text with its placeholder filled by a left-to-right isolate, so numbers keep their order in Arabic. */
function withLtr(template: string, name: string, value: string) {
  const [before = '', ...after] = template.split(`{${name}}`);
  return (
    <>
      {before}
      <bdi dir="ltr">{value}</bdi>
      {after.join(value)}
    </>
  );
}

/** The back office's refusal, in a dialog with one button; the flow stays as it was. */
async function refusalDialog(message: string): Promise<void> {
  defineAlert();
  const alert = await alertController.create({
    message, // shown as text: the toolkit's HTML templates are off
    cssClass: 'q-refusal',
    buttons: [{ text: tr('رجوع'), role: 'cancel' }],
  });
  await alert.present();
}
