import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../l10n.ts';
import type { Position } from '../platform/location.ts';
import { Media, POSITION_TIME_LIMIT_MS } from '../services/media.ts';
import type { OfflineQueue, QueuedOp, SubmitOutcome } from '../services/offline_queue.ts';
import type { SendProgress } from '../services/send_progress.ts';
import { sendingText } from './queue_banner_texts.ts';
import { useNotifier, useServices } from '../services_context.ts';
import { useFormFiles } from './form_files.ts';
import { screenTells } from './refusals.ts';
import { settleOutcome } from './submit.ts';
import { toast } from './toast.ts';

/** With no advance of the send for this long, the screen stops waiting and closes as kept for later. */
export const STALL_MS = 15_000;

/** What a pressed form hands to the queue. */
export type Handover = {
  op: QueuedOp;
  /** Keep the photo files when the back office refuses (the form stays open to send them again). */
  keepFiles?: boolean;
  /** Shows a refusal instead of the red message bar. */
  onRefused?: (message: string) => Promise<void> | void;
};

/** Builds the operation once "Envoyer" is pressed; `left` resolves when the page has gone. Null: nothing to send. */
export type BuildOperation = (left: Promise<void>) => Promise<Handover | null>;

export type PressedSend = {
  /** From the press until the screen no longer waits. */
  busy: boolean;
  busyRef: { readonly current: boolean };
  /** The operation handed to the queue, while the screen waits for its outcome. */
  waiting: { opId: string } | null;
  /** Closes the screen as kept for later; the queue goes on with the operation. */
  leave: () => void;
  send: (build: BuildOperation) => Promise<void>;
};

/**
 * The sending of a form, once pressed: the operation is built and handed to the
 * queue whatever the agent does next. Leaving the page during the send never
 * drops it: what was pressed is in the queue, and the agent is told it is kept.
 * While the run goes on the screen waits, with a way out ("Continuer sans
 * attendre") and closes as kept for later by itself after STALL_MS without an
 * advance. From the press until the outcome, the form's files are the send's:
 * the form no longer lets go of them when it leaves.
 */
export function usePressedSend(args: {
  files: () => Iterable<string>;
  close: (sent: boolean) => void;
}): PressedSend {
  const { queue } = useServices();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const owned = useRef(false);
  const [waiting, setWaiting] = useState<{ opId: string } | null>(null);
  const stopWaiting = useRef<(() => void) | null>(null);
  const latest = useRef(args);
  latest.current = args;

  // The page's presence: `gone` resolves once it has left (in development, per mount).
  const gone = useRef<{ left: Promise<void>; leave: () => void; shown: boolean } | null>(null);
  useEffect(() => {
    let leave = () => undefined as void;
    const left = new Promise<void>((resolve) => (leave = resolve));
    const entry = { left, leave, shown: true };
    gone.current = entry;
    return () => {
      entry.shown = false;
      entry.leave();
    };
  }, []);
  const shown = () => gone.current?.shown === true;

  useFormFiles(() => (owned.current ? [] : latest.current.files()));

  // No advance for STALL_MS: kept for later, and the screen goes.
  const opId = waiting?.opId ?? null;
  useEffect(() => {
    if (opId === null) return;
    let last = Date.now();
    let seen: SendProgress | null = queue.sendProgress;
    let timer = 0;
    const arm = () => {
      window.clearTimeout(timer);
      timer = window.setTimeout(() => stopWaiting.current?.(), Math.max(0, last + STALL_MS - Date.now()));
    };
    arm();
    const unsubscribe = queue.subscribe(() => {
      const progress = queue.sendProgress;
      if (progress !== seen && progress !== null) {
        last = Math.max(last, progress.at);
        arm();
      }
      seen = progress;
    });
    return () => {
      unsubscribe();
      window.clearTimeout(timer);
    };
  }, [queue, opId]);

  function release() {
    owned.current = false;
    busyRef.current = false;
    stopWaiting.current = null;
    if (shown()) {
      setWaiting(null);
      setBusy(false);
    }
  }

  async function send(build: BuildOperation) {
    if (busyRef.current) return;
    busyRef.current = true;
    owned.current = true;
    setBusy(true);
    const presence = gone.current;
    const left = presence?.left ?? Promise.resolve();
    let handover: Handover | null;
    try {
      handover = await build(left);
    } catch (e) {
      // Told even when the page has gone: what was pressed did not reach the queue.
      toast(e instanceof Error ? e.message : String(e), { error: true });
      handover = null;
    }
    if (handover === null) {
      if (!shown()) await queue.letGo(latest.current.files());
      release();
      return;
    }
    await wait(queue, handover, left);
  }

  async function wait(queue: OfflineQueue, handover: Handover, left: Promise<void>) {
    const { op } = handover;
    let waitingNow = true;
    const stillWaiting = () => waitingNow && shown();
    // While the screen waits it tells the outcome itself; once it stops, a later refusal is
    // announced wherever the agent is.
    const told = screenTells(op.id);
    const submitted = queue.submit(op).then(
      (outcome): Settled => ({ outcome }),
      (error: unknown): Settled => ({ error }),
    );
    const early = new Promise<'early'>((resolve) => (stopWaiting.current = () => resolve('early')));
    if (shown()) setWaiting({ opId: op.id });
    const first = await Promise.race([submitted, early, left.then(() => 'gone' as const)]);

    if (first === 'early' || first === 'gone') {
      // The queue has the operation and goes on with it; the screen no longer waits.
      waitingNow = false;
      told();
      // While the send goes on, it is not waiting for the network: say so.
      toast(
        queue.running && queue.online
          ? tr('حُفظت العملية، ويتواصل إرسالها في الخلفية.')
          : tr('حُفظت العملية وستُرسَل عند عودة الشبكة.'),
      );
      if (first === 'early' && shown()) latest.current.close(true);
      const late = await submitted;
      // A refusal stays in the queue with its message, for the profile; a failure to store is told.
      if ('error' in late) toast(errorText(late.error), { error: true });
      await queue.letGo(latest.current.files());
      release();
      return;
    }

    if ('error' in first) {
      told();
      toast(errorText(first.error), { error: true });
      if (!shown()) await queue.letGo(latest.current.files());
      release();
      return;
    }
    const closes = await settleOutcome(queue, op, first.outcome, {
      keepFiles: handover.keepFiles ?? false,
      stillShown: stillWaiting,
      onRefused: handover.onRefused,
    });
    waitingNow = false;
    told();
    if (closes && shown()) latest.current.close(true);
    if (closes || !shown()) await queue.letGo(latest.current.files());
    release();
  }

  return {
    busy,
    busyRef,
    waiting,
    leave: () => stopWaiting.current?.(),
    send,
  };
}

type Settled = { outcome: SubmitOutcome } | { error: unknown };

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The phone's position for an operation being built: as long as the position
 * takes while the page is shown (a permission question included), and at most
 * POSITION_TIME_LIMIT_MS more once the page has gone; then none.
 */
export function positionForSend(left: Promise<void>): Promise<Position | null> {
  const afterLeaving = left.then(
    () => new Promise<null>((resolve) => window.setTimeout(() => resolve(null), POSITION_TIME_LIMIT_MS)),
  );
  return Promise.race([Media.position(), afterLeaving]);
}

/** The waiting send's progress, in words: the banner's own ("Envoi de la photo 2 sur 4…"), with its bytes. */
export function progressText(progress: SendProgress | null, opId: string, photos: number): string {
  if (progress === null) return tr('جارٍ الإرسال…');
  if (progress.id !== opId) return tr('جارٍ إرسال عملية سابقة…');
  const words = sendingText(progress, photos);
  if (progress.phase !== 'upload' || progress.bytesTotal <= 0) return words;
  const percent = Math.min(100, Math.floor((progress.bytesSent / progress.bytesTotal) * 100));
  return `${words} ${percent} %`;
}

/** Above the send button while the screen waits: how far the send is, and the way out. */
export function SendWait({ opId, onLeave }: { opId: string; onLeave: () => void }) {
  const queue = useNotifier(useServices().queue);
  return (
    <div className="q-send-wait" data-testid="send-wait">
      <span className="q-send-wait-progress" role="status" data-testid="send-progress">
        {progressText(queue.sendProgress, opId, queue.ops.find((op) => op.id === opId)?.photos.length ?? 0)}
      </span>
      <IonButton fill="clear" size="small" data-testid="send-leave" onClick={onLeave}>
        {tr('المتابعة دون انتظار')}
      </IonButton>
    </div>
  );
}
