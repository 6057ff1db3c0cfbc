import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonFooter } from '../generated/ionic_lazy.ts';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { tr } from '../l10n.ts';
import type { Json } from '../services/json.ts';
import { readContract, readLine, readVehicle } from '../services/server_objects.ts';
import { vehicleKey, vehicleRequest } from '../start/day_prefetch.ts';
import { Media } from '../services/media.ts';
import { useLeaveGuard, type ClosePage, type PageStack } from '../navigation.tsx';
import { useServices, useSession } from '../services_context.ts';
import { PlateChip } from '../widgets/chips.tsx';
import { toast } from '../widgets/toast.ts';
import { focusField } from '../widgets/form_field.tsx';
import { PageHeader } from '../widgets/page_header.tsx';
import type { PointGroup, SignaturePadHandle } from '../widgets/signature_pad_view.tsx';
import { useOnceWithPause } from '../widgets/once.ts';
import { refusalDialog } from '../widgets/refusal_dialog.ts';
import { positionForSend, SendWait, usePressedSend } from '../widgets/pressed_send.tsx';
import { BusyLabel } from '../widgets/busy_label.tsx';
import {
  holdsEntries,
  inspectionOp,
  inspectionPath,
  noEntries,
  stateProblem,
  type InspectionEntries,
  type InspectionKind,
  type StateProblem,
} from './inspection_rules.ts';
import { InspectionNotesStep } from './inspection_notes_step.tsx';
import { InspectionSignatureStep } from './inspection_signature_step.tsx';
import { InspectionStateStep } from './inspection_state_step.tsx';
import './inspection_flow.css';

export type { InspectionKind } from './inspection_rules.ts';

/**
 * Opens the inspection for one vehicle line of a contract. Resolves true once
 * the handover or return was sent or queued, undefined when the agent backs out.
 */
export function openInspection(
  pages: PageStack,
  kind: InspectionKind,
  contract: Json,
  line: Json,
): Promise<boolean | undefined> {
  return pages.push<boolean>((close) => (
    <InspectionFlow kind={kind} contract={contract} line={line} close={close} />
  ));
}

const STEPS = ['الحالة', 'الملاحظات', 'التوقيع'];

type FlowProps = {
  kind: InspectionKind;
  contract: Json;
  line: Json;
  close: ClosePage<boolean>;
};

/** Handover or return of one vehicle: state, notes, signature, then one queued operation. */
export function InspectionFlow({ kind, contract, line, close }: FlowProps) {
  const session = useSession();
  const isReturn = kind === 'returning';

  const [step, setStep] = useState(0);
  const [entries, setEntries] = useState<InspectionEntries>(noEntries);
  const edit = (changes: Partial<InspectionEntries>) => setEntries((e) => ({ ...e, ...changes }));
  const [startedAt] = useState(() => new Date());
  // The state step's error stays on screen, by its field, until that field changes.
  const [stateError, setStateError] = useState<StateProblem | null>(null);
  // A handover reading below the vehicle's last one warns once; pressed on with, it goes.
  const lastKnown = useLastKnownReading(kind, line);
  const [confirmed, setConfirmed] = useState<number | null>(null);
  // The strokes outlive the pad, which is only on screen on the last step while the customer attends.
  const strokes = useRef<PointGroup[]>([]);
  const pad = useRef<SignaturePadHandle>(null);
  const sending = useSending({ kind, contract, line, close, entries, startedAt, strokes, pad });
  const contentRef = useRef<HTMLIonContentElement>(null);

  // A new step starts at its top, and its heading takes the focus, so that a reader
  // announces it and the keyboard goes on from there (the first step's page title has it).
  const stepHeading = useRef<HTMLHeadingElement>(null);
  const shownStep = useRef(step);
  useEffect(() => {
    void contentRef.current?.scrollToTop(0);
    if (shownStep.current === step) return;
    shownStep.current = step;
    stepHeading.current?.focus({ preventScroll: true });
  }, [step]);

  // Photos taken, an odometer typed or a signature drawn are not thrown away without asking.
  // While a submission is under way, what was entered is in the queue's hands already.
  useLeaveGuard(() => !sending.busyRef.current && holdsEntries(entries, strokes.current.length > 0));

  // A double tap moves one step: the second tap would land on the next step's button.
  const [main, mainPaused] = useOnceWithPause(() => _main());
  const [previous, previousPaused] = useOnceWithPause(() => setStep((s) => Math.max(0, s - 1)));

  function _main() {
    if (step === 0) {
      const { odometer, photos } = entries;
      const problem = stateProblem({
        kind,
        line,
        odometer,
        photos,
        requiredAngles: session.requiredAngles,
        lastKnown,
        confirmed,
      });
      setStateError(problem);
      if (problem?.warning !== undefined) setConfirmed(problem.warning);
      if (problem !== null) {
        toast(problem.message, { error: true });
        focusField(problem.field === 'odometer' ? 'odometer-input' : `photo-${problem.angle ?? ''}`);
        return;
      }
    }
    if (step === 2) return sending.send();
    setStep(step + 1);
  }

  return (
    <IonPage className="q-inspection">
      <PageHeader below={<StepsBar step={step} />} backLabel={tr('مغادرة')}>
        {isReturn ? tr('إرجاع السيارة') : tr('تسليم السيارة')}
      </PageHeader>
      <IonContent ref={contentRef}>
        <div className="q-inspection-body">
          <VehicleHeading contract={contract} line={line} />
          <h2
            className="q-insp-step-title"
            tabIndex={-1}
            ref={stepHeading}
            data-testid="inspection-step-title"
          >
            {tr('الخطوة {n} من {total}: {name}', {
              n: step + 1,
              total: STEPS.length,
              name: tr(STEPS[step]!),
            })}
          </h2>
          {step === 0 && (
            <InspectionStateStep
              isReturn={isReturn}
              lastKnown={lastKnown}
              line={line}
              requiredAngles={session.requiredAngles}
              entries={entries}
              edit={edit}
              error={stateError}
              clearError={() => setStateError(null)}
            />
          )}
          {step === 1 && <InspectionNotesStep entries={entries} edit={edit} />}
          {step === 2 && <InspectionSignatureStep entries={entries} pad={pad} strokes={strokes} />}
        </div>
      </IonContent>
      <StepActions
        step={step}
        busy={sending.busy}
        waiting={sending.waiting && <SendWait opId={sending.waiting.opId} onLeave={sending.leave} />}
        mainPaused={mainPaused}
        previousPaused={previousPaused}
        onMain={main}
        onPrevious={previous}
      />
    </IonPage>
  );
}

/** The three steps' names under the title, the current one in bold and marked for readers. */
function StepsBar({ step }: { step: number }) {
  return (
    <ol className="q-insp-steps" data-testid="inspection-steps" aria-label={tr('الخطوات')}>
      {STEPS.map((name, i) => (
        <li
          key={name}
          className={i === step ? 'q-insp-step q-insp-step-current' : 'q-insp-step'}
          aria-current={i === step ? 'step' : undefined}
        >
          {`${i + 1}. `}
          {tr(name)}
        </li>
      ))}
    </ol>
  );
}

/** The vehicle and contract the inspection is about, above every step. */
function VehicleHeading({ contract, line }: { contract: Json; line: Json }) {
  const { vehicle } = readLine(line);
  return (
    <div className="q-inspection-vehicle">
      <PlateChip plate={vehicle.plate} large />
      <div className="q-inspection-names">
        <div className="q-semibold">{vehicle.name}</div>
        <div className="q-grey">
          <bdi dir="ltr">{readContract(contract).number}</bdi>
        </div>
      </div>
    </div>
  );
}

/** "Back" from the second step on, and "Continue" or, on the last step, "Send". */
function StepActions({
  step,
  busy,
  waiting,
  mainPaused,
  previousPaused,
  onMain,
  onPrevious,
}: {
  step: number;
  busy: boolean;
  /** While the send is under way: its progress and the way out. */
  waiting: ReactNode;
  mainPaused: boolean;
  previousPaused: boolean;
  onMain: () => void;
  onPrevious: () => void;
}) {
  // A step change pauses the buttons against a double press; the new step's heading has the
  // focus meanwhile. Sending (which holds that pause until it ends) never disables the focused
  // button, which would drop the focus to the page: it shows a spinner under its own name, and
  // a press meanwhile does nothing.
  const mainLabel = step === 2 ? tr('إرسال') : tr('متابعة');
  return (
    <IonFooter>
      {waiting}
      <div className="q-inspection-actions">
        {step > 0 && (
          <IonButton
            fill="outline"
            className="q-outlined q-inspection-prev"
            disabled={previousPaused}
            data-testid="inspection-prev"
            onClick={busy ? undefined : onPrevious}
          >
            {tr('الخطوة السابقة')}
          </IonButton>
        )}
        <IonButton
          className="q-filled q-inspection-next"
          disabled={mainPaused && !busy}
          aria-busy={busy ? 'true' : 'false'}
          data-testid="inspection-main"
          onClick={onMain}
        >
          <BusyLabel busy={busy} idle={mainLabel} working={step === 2 ? tr('جارٍ الإرسال…') : mainLabel} />
        </IonButton>
      </div>
    </IonFooter>
  );
}

/**
 * Sending the inspection: the signature saved as an image, one operation
 * handed to the queue, the page closed once it was sent or kept. Once pressed,
 * the operation is made and queued whatever the agent does next.
 */
function useSending(args: {
  kind: InspectionKind;
  contract: Json;
  line: Json;
  close: ClosePage<boolean>;
  entries: InspectionEntries;
  startedAt: Date;
  strokes: RefObject<PointGroup[]>;
  pad: RefObject<SignaturePadHandle | null>;
}) {
  const { kind, contract, line, close, entries, startedAt, strokes, pad } = args;
  const { queue } = useServices();
  // Signature images saved by this flow; with the photos, let go of when it leaves.
  const signatures = useRef(new Set<string>());
  const pressed = usePressedSend({
    files: () => [...Object.values(entries.photos), ...signatures.current],
    close: (sent) => close(sent),
  });

  function send() {
    // What was entered at the press is what is sent, even if the page goes meanwhile.
    const pressedEntries = entries;
    const signed = pressedEntries.customerPresent && strokes.current.length > 0 && pad.current !== null;
    // Taken from the pad now: it goes with the page.
    const png = signed ? pad.current!.toPng() : null;
    // Awaited below, unless the path check fails first: not an unhandled failure then.
    png?.catch(() => undefined);
    return pressed.send(async (left) => {
      // An id that cannot be a path is refused before anything is made or sent.
      inspectionPath(kind, contract);
      const position = positionForSend(left);
      let signaturePath: string | undefined;
      if (png !== null) {
        signaturePath = await Media.saveBytes(await png);
        signatures.current.add(signaturePath);
      }
      const op = inspectionOp({
        id: crypto.randomUUID(),
        kind,
        contract,
        line,
        entries: pressedEntries,
        position: await position,
        startedAt,
        signaturePath,
      });
      return {
        op,
        keepFiles: true,
        onRefused: async (message) => {
          // The photos stay for another attempt; a new press saves a new signature.
          if (signaturePath !== undefined) {
            signatures.current.delete(signaturePath);
            await queue.letGo([signaturePath]);
          }
          await refusalDialog(message);
        },
      };
    });
  }

  return {
    busy: pressed.busy,
    busyRef: pressed.busyRef,
    waiting: pressed.waiting,
    leave: pressed.leave,
    send,
  };
}

/**
 * The vehicle's last known odometer reading, for a handover: the kept vehicle
 * (the day's are kept when Today loads) at once, then the server's when it answers.
 */
function useLastKnownReading(kind: InspectionKind, line: Json): number | null {
  const { kept, api } = useServices();
  const [reading, setReading] = useState<number | null>(null);
  const vehicleId = readLine(line).vehicle.id;
  useEffect(() => {
    if (kind !== 'handover' || vehicleId === null) return;
    let live = true;
    void kept.get(vehicleKey(vehicleId)).then((k) => {
      const odometer = k ? readVehicle(k.answer).odometer : null;
      if (live && odometer !== null) setReading((r) => r ?? odometer);
    });
    api.get(vehicleRequest(vehicleId).path).then(
      (answer) => {
        const odometer = readVehicle(answer).odometer;
        if (live && odometer !== null) setReading(odometer);
      },
      () => undefined, // offline or refused: the kept reading, if any, stands
    );
    return () => {
      live = false;
    };
  }, [kept, api, kind, vehicleId]);
  return reading;
}
