import { callOutline } from 'ionicons/icons';
import { tr } from '../l10n.ts';
import { Icon } from './icon.tsx';
import './call_button.css';

/**
 * The round button that dials a customer, named after them for a screen reader.
 * A plain button: Today draws one per card in its first frame.
 */
export function CallButton({ name, onCall }: { name: string; onCall: () => void }) {
  return (
    <button
      type="button"
      className="q-call"
      title={tr('اتصال')}
      aria-label={tr('اتصال بـ {name}', { name })}
      data-testid="call"
      onClick={onCall}
    >
      <Icon icon={callOutline} />
    </button>
  );
}
