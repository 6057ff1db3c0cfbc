import { tr } from '../l10n.ts';
import type { Json } from '../services/json.ts';
import { formatKm } from '../rules/readings.ts';
import { FuelPicker } from '../widgets/fuel_picker.tsx';
import { OdometerField } from '../widgets/odometer_field.tsx';
import { PhotoGrid } from '../widgets/photo_grid.tsx';
import {
  handoverReading,
  pickupPhotos,
  type InspectionEntries,
  type StateProblem,
} from './inspection_rules.ts';

/** The first step: odometer, fuel and photos, beside the handover's photos on a return. */
export function InspectionStateStep({
  isReturn,
  lastKnown,
  line,
  requiredAngles,
  entries,
  edit,
  error,
  clearError,
}: {
  isReturn: boolean;
  /** The vehicle's last known reading, shown on a handover when known. */
  lastKnown: number | null;
  line: Json;
  requiredAngles: readonly string[];
  entries: InspectionEntries;
  edit: (changes: Partial<InspectionEntries>) => void;
  /** Stays by its field until that field changes. */
  error: StateProblem | null;
  clearError: () => void;
}) {
  const compare = isReturn ? pickupPhotos(line) : new Map<string, string>();
  const handoverKm = handoverReading(line);
  return (
    <>
      <OdometerField
        className="q-insp-odometer"
        value={entries.odometer}
        error={error?.field === 'odometer' ? error.message : undefined}
        testId="odometer-input"
        onChange={(odometer) => {
          edit({ odometer });
          if (error?.field === 'odometer') clearError();
        }}
        hint={
          isReturn && handoverKm !== null
            ? withLtr(tr('عند التسليم: {km}'), 'km', formatKm(handoverKm))
            : !isReturn && lastKnown !== null
              ? withLtr(tr('آخر قراءة معروفة: {km}'), 'km', formatKm(lastKnown))
              : undefined
        }
        hintClass="q-insp-hint"
        hintTestId="odometer-hint"
      />
      <FuelPicker
        headingClass="q-insp-heading"
        className="q-insp-choices"
        chipClass="q-insp-choice"
        value={entries.fuel}
        onChange={(fuel) => edit({ fuel })}
      />
      <h3 className="q-insp-heading">
        {isReturn && compare.size > 0 ? tr('صور التسليم للمقارنة') : tr('الصور')}
      </h3>
      {error?.field === 'photos' && (
        <p className="q-field-error" role="alert" data-testid="photos-error">
          {error.message}
        </p>
      )}
      <PhotoGrid
        photos={entries.photos}
        required={requiredAngles}
        compare={compare}
        onChanged={(photos) => {
          edit({ photos });
          if (error?.field === 'photos') clearError();
        }}
      />
    </>
  );
}

/** A translated text with its placeholder filled by a left-to-right isolate, so numbers keep their order in Arabic. */
function withLtr(template: string, name: string, value: string) {
  const [before = '', ...after] = template.split(`{${name}}`);
  return (
    <>
      {before}
      <bdi dir="ltr">{value}</bdi>
      {after.join(value)}
    </>
  );
}
