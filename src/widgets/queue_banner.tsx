import { IonIcon } from './ionic_lazy.ts';
import { cloudOfflineOutline, cloudUploadOutline, refreshOutline } from 'ionicons/icons';
import { tr } from '../l10n.ts';
import { useQueue } from '../services_context.ts';

/** The pending-operations strip above every tab; a tap starts a queue run. */
export function QueueBanner() {
  const queue = useQueue();
  const n = queue.pendingCount;
  if (n === 0) return null;
  const label = queue.online
    ? tr('{n} عمليات بانتظار الإرسال', { n })
    : tr('بلا اتصال: {n} عمليات بانتظار الإرسال', { n });
  return (
    <button
      type="button"
      className="q-banner"
      data-testid="queue-banner"
      onClick={() => void queue.process().catch(() => undefined /* the run reports through the queue */)}
    >
      <IonIcon icon={queue.online ? cloudUploadOutline : cloudOfflineOutline} aria-hidden="true" />
      <span className="q-banner-text">{label}</span>
      <IonIcon icon={refreshOutline} aria-hidden="true" />
    </button>
  );
}
