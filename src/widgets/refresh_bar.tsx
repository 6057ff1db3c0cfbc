import { alertCircleOutline, refreshOutline } from 'ionicons/icons';
import { useState } from 'react';
import { tr } from '../l10n.ts';
import { useMounted } from '../services_context.ts';
import { Icon } from './icon.tsx';
import type { ServerData } from './server_data.tsx';
import './refresh_bar.css';

/**
 * A reading screen's refresh without a gesture: a button that a keyboard or a
 * switch reaches, and, when the last refresh of what is shown failed, why, in
 * words (the time line's colour alone says nothing to many).
 */
export function RefreshBar({ data }: { data: ServerData }) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const refresh = () => {
    if (busy) return;
    setBusy(true);
    void data.load().finally(() => {
      if (mounted()) setBusy(false);
    });
  };
  const failed = data.refreshFailed && !busy;
  return (
    <div className="q-refresh-bar">
      <p className="q-refresh-failed" role="status" data-testid="refresh-failed">
        {failed && (
          <>
            <Icon icon={alertCircleOutline} />
            <span dir="auto">{tr('تعذّر التحديث: {message}', { message: data.error ?? '' })}</span>
          </>
        )}
      </p>
      <button
        type="button"
        className={busy ? 'q-refresh q-refresh-busy' : 'q-refresh'}
        data-testid="refresh"
        aria-busy={busy ? 'true' : undefined}
        // Not disabled while busy: a disabled button drops the keyboard's focus.
        aria-disabled={busy ? 'true' : undefined}
        onClick={refresh}
      >
        <Icon icon={refreshOutline} />
        <span>{busy ? tr('جارٍ التحديث…') : tr('إعادة التحميل')}</span>
      </button>
    </div>
  );
}
