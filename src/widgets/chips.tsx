import { banOutline, documentTextOutline } from 'ionicons/icons';
import { tr } from '../l10n.ts';
import { Icon } from './icon.tsx';
import { serverTextLang } from '../rules/composed_text.ts';
import './chips.css';

export function PlateChip({ plate, large = false }: { plate: string; large?: boolean }) {
  // No plate, no badge: an empty amber box says nothing.
  if (plate.trim() === '') return null;
  return (
    <span className={large ? 'q-plate q-large' : 'q-plate'} dir="ltr">
      {plate}
    </span>
  );
}

export function BlockerTile({ text, onScan }: { text: string; onScan?: () => void }) {
  return (
    <div className="q-blocker" role="note">
      <Icon icon={banOutline} className="q-blocker-icon" />
      {/* A server text: its own direction, so a French sentence keeps its full stop in an Arabic page. */}
      <span className="q-blocker-text" dir="auto" lang={serverTextLang(text)}>
        {text}
      </span>
      {onScan && (
        // A plain button drawn as the toolkit's small clear one: Today draws these in its first frame.
        <button type="button" className="q-blocker-scan" onClick={onScan}>
          <Icon icon={documentTextOutline} className="q-blocker-scan-icon" />
          {tr('امسح الوثيقة')}
        </button>
      )}
    </div>
  );
}
