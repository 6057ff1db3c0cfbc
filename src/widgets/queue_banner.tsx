/*
 * Draws one button from the offline queue's counts and its running send, read through `useQueue`
 * at each render. The sentences come from queue_banner_texts, so the component only decides which
 * lines, icon and bar appear. A press calls `queue.process()` and drops a rejection.
 */
import { IonIcon } from '../generated/ionic_lazy.ts';
import { alertCircleOutline, cloudOfflineOutline, cloudUploadOutline, refreshOutline } from 'ionicons/icons';
import { tr } from '../l10n.ts';
import { useQueue } from '../services_context.ts';
import { pendingText, refusedText, sendingText } from './queue_banner_texts.ts';

/**
 * The queue's strip above every tab: what is being sent (with a bar where the platform tells the
 * bytes), else how many operations wait, and how many were refused; a tap starts a queue run.
 */
export function QueueBanner() {
  const queue = useQueue();
  const n = queue.pendingCount;
  const refused = queue.refusedCount;
  if (n === 0 && refused === 0) return null;
  const progress = queue.sendProgress;
  // Progress alone is not enough: with nothing pending, neither the sending line nor the bar
  // shows.
  const sending = progress !== null && n > 0;
  // `sendingText` compares the file's number with this count to tell a photo from the signature;
  // an id absent from `ops` counts as 0.
  const photos = sending ? (queue.ops.find((op) => op.id === progress.id)?.photos.length ?? 0) : 0;
  // A running send takes the upload cloud even while `online` is false. The alert icon needs n to
  // be 0, so by the early return above something was refused.
  const icon =
    sending || (n > 0 && queue.online)
      ? cloudUploadOutline
      : n > 0
        ? cloudOfflineOutline
        : alertCircleOutline;
  // `share` is a fraction: 0.256 gives 26 to screen readers and a 25.6% wide bar.
  return (
    <button
      type="button"
      className={`q-banner${sending ? ' q-banner-sending' : ''}`}
      data-testid="queue-banner"
      onClick={() => void queue.process().catch(() => undefined /* the run reports through the queue */)}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="q-banner-text">
        {sending && (
          <span className="q-banner-line" data-testid="queue-banner-sending">
            {sendingText(progress, photos)}
          </span>
        )}
        {n > 0 && (
          <span className="q-banner-line" data-testid="queue-banner-pending">
            {pendingText(n, queue.online || sending)}
          </span>
        )}
        {refused > 0 && (
          <span className="q-banner-line q-banner-refused" data-testid="queue-banner-refused">
            {refusedText(refused)}
          </span>
        )}
        {sending && (
          <span
            className="q-banner-bar"
            role="progressbar"
            aria-label={tr('تقدّم الإرسال')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress.share * 100)}
          >
            <span style={{ width: `${(progress.share * 100).toFixed(1)}%` }} />
          </span>
        )}
      </span>
      {n > 0 && <IonIcon icon={refreshOutline} aria-hidden="true" />}
    </button>
  );
}
