import { tr } from '../l10n.ts';
import { fuelChoices, RadioChips } from './choice_chips.tsx';

/**
 * The optional fuel level, in eighths of a tank or "not measured", under its
 * heading; each form gives the classes of its own look.
 */
export function FuelPicker({
  value,
  onChange,
  headingClass,
  className,
  chipClass,
}: {
  value: number | null;
  onChange: (value: number | null) => void;
  headingClass: string;
  /** The chips' row. */
  className: string;
  /** The chips' class; the chosen one also gets it with "-on". */
  chipClass: string;
}) {
  return (
    <>
      <h3 className={headingClass}>
        {tr('الوقود')} ({tr('اختياري')})
      </h3>
      <RadioChips
        className={className}
        chipClass={chipClass}
        label={tr('الوقود')}
        choices={fuelChoices()}
        value={value}
        onChange={onChange}
      />
    </>
  );
}
