import { tr } from '../l10n.ts';
import type { OfflineQueue, QueuedOp, SubmitOutcome } from '../services/offline_queue.ts';
import { announceRefusal, screenTells } from './refusals.ts';
import { toast } from './toast.ts';

/**
 * The one way a screen hands a change to the back office: through the queue.
 * Returns true when the screen should close (sent, or kept for later); on a
 * refusal the operation is taken out again and the message shown, and the
 * screen stays open with what the agent entered. A storage failure reaches the
 * agent as an error, never as a success.
 */
export async function submitOperation(
  queue: OfflineQueue,
  op: QueuedOp,
  opts: {
    keepFiles?: boolean;
    stillShown: () => boolean;
    /** Shows a refusal instead of the red message bar (the inspection shows a dialog). */
    onRefused?: (message: string) => Promise<void> | void;
  },
): Promise<boolean> {
  let outcome;
  const told = screenTells(op.id);
  try {
    outcome = await queue.submit(op);
  } catch (e) {
    if (opts.stillShown()) toast(e instanceof Error ? e.message : String(e), { error: true });
    return false;
  } finally {
    told();
  }
  return settleOutcome(queue, op, outcome, opts);
}

/** What a screen does with its operation's outcome; true when it should close. */
export async function settleOutcome(
  queue: OfflineQueue,
  op: QueuedOp,
  outcome: SubmitOutcome,
  opts: {
    keepFiles?: boolean;
    stillShown: () => boolean;
    onRefused?: (message: string) => Promise<void> | void;
  },
): Promise<boolean> {
  // A screen that is gone leaves a refused operation in the queue, where the profile lists it;
  // the agent hears of it wherever they are now.
  if (!opts.stillShown()) {
    if (outcome.state === 'rejected') announceRefusal({ title: op.title, error: outcome.message });
    return false;
  }
  if (outcome.state === 'rejected') {
    // When even the discard cannot be saved, the refused operation stays listed on the profile.
    await queue.discard(op.id, { keepFiles: opts.keepFiles ?? false }).catch(() => false);
    if (!opts.stillShown()) return false;
    if (opts.onRefused) await opts.onRefused(outcome.message ?? '');
    else toast(outcome.message ?? '', { error: true });
    return false;
  }
  // Kept for later after an answer the app could not use: the message says what went wrong.
  if (outcome.state === 'queued' && outcome.message !== undefined) toast(outcome.message, { error: true });
  else toast(outcome.state === 'sent' ? tr('أُرسلت العملية.') : tr('حُفظت العملية وستُرسَل عند عودة الشبكة.'));
  return true;
}
