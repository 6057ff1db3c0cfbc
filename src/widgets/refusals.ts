import { tr } from '../l10n.ts';
import type { OfflineQueue } from '../services/offline_queue.ts';
import { toast } from './toast.ts';

// Operations whose outcome a screen is waiting for: that screen tells a refusal itself.
const toldByScreen = new Set<string>();

/**
 * Marks the operation as one whose refusal the calling screen shows; the
 * returned function ends that, once the screen has heard the outcome.
 */
export function screenTells(id: string): () => void {
  toldByScreen.add(id);
  return () => void toldByScreen.delete(id);
}

/** A message bar naming a refused operation, long enough to be read. */
export function announceRefusal(op: { title: string; error?: string }): void {
  toast(tr('رُفضت العملية: {title}. {message}', { title: op.title, message: op.error ?? '' }), {
    error: true,
    long: true,
  });
}

/**
 * Tells the agent, wherever they are, of an operation the back office refused
 * when the queue sent it later (queued offline, sent from a trigger or the
 * banner): news is an operation seen waiting and then seen refused. Refusals
 * read from the stored queue are old news, and a waiting screen shows its own.
 * Returns the unsubscribe function.
 */
export function watchRefusals(queue: OfflineQueue): () => void {
  let waiting = new Set<string>();
  const look = () => {
    const now = new Set<string>();
    for (const op of queue.ops) {
      if (op.status !== 'rejected') now.add(op.id);
      else if (waiting.has(op.id) && !toldByScreen.has(op.id)) announceRefusal(op);
    }
    waiting = now;
  };
  look();
  return queue.subscribe(look);
}
