import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../l10n.ts';
import { BusyLabel } from './busy_label.tsx';
import { serverTextLang } from '../rules/composed_text.ts';
import { Icon } from './icon.tsx';

/**
 * A failed load's panel. While the retry it starts is under way the button says
 * so and waits; a retry that fails again leaves the panel with its new message.
 */
export function ErrorRetry({
  message,
  onRetry,
}: {
  message: string;
  onRetry: () => void | Promise<unknown>;
}) {
  const [trying, setTrying] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const retry = () => {
    if (trying) return;
    const attempt = onRetry();
    if (!(attempt instanceof Promise)) return;
    setTrying(true);
    // The panel usually goes with a good answer; only a panel still shown is told.
    void attempt
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setTrying(false);
      });
  };
  return (
    <div className="q-error-retry">
      <Icon icon={cloudOfflineOutline} />
      {/* Announced as it appears; a server's French text on an Arabic page is read as French. */}
      <div dir="auto" role="alert" lang={serverTextLang(message)}>
        {message}
      </div>
      {/* Drawn by tag: the first chunk carries the retry view but none of the toolkit's components. */}
      <ion-button
        fill="outline"
        className="q-outlined"
        aria-busy={trying ? 'true' : undefined}
        disabled={trying}
        data-testid="retry"
        onClick={retry}
      >
        <BusyLabel busy={trying} idle={tr('إعادة المحاولة')} working={tr('جارٍ إعادة المحاولة…')} />
      </ion-button>
    </div>
  );
}
