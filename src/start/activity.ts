import type { ApiClient } from '../services/api_client.ts';
import type { KeptAnswers } from '../services/kept_answers.ts';
import type { OfflineQueue } from '../services/offline_queue.ts';
import { updates } from '../updates.ts';

/**
 * What the app is busy with, written on the root element as it changes, so a
 * browser test (or anyone with the inspector open) can wait for "done"
 * instead of guessing how long things take:
 *
 *   data-requests    back office requests under way (0 when none)
 *   data-queue       "running" while the offline queue sends, else "idle"
 *   data-queue-runs  queue runs ended since start
 *   data-kept-reads  reads of the phone's kept answers under way
 *   data-update      "waiting" once a new version has been found and waits, else "none"
 */
export function markActivity(
  root: HTMLElement,
  { api, queue, kept }: { api: ApiClient; queue: OfflineQueue; kept: KeptAnswers },
): void {
  const write = () => {
    root.dataset['keptReads'] = String(kept.reading);
    root.dataset['requests'] = String(api.inFlight);
    root.dataset['queue'] = queue.running ? 'running' : 'idle';
    root.dataset['queueRuns'] = String(queue.runsDone);
    root.dataset['update'] = updates.ready ? 'waiting' : 'none';
  };
  api.subscribe(write);
  queue.subscribe(write);
  kept.subscribe(write);
  updates.subscribe(write);
  write();
}
