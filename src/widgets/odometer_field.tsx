import { IonIcon } from '../generated/ionic_lazy.ts';
import { speedometerOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { tr } from '../l10n.ts';
import { FormInput } from './form_field.tsx';

/**
 * The odometer reading of a form: a required numeric field with a floating label,
 * its error shown under it and attached to it, and an optional hint below.
 */
export function OdometerField({
  value,
  onChange,
  testId,
  error,
  className,
  label = tr('العدّاد (كم)'),
  icon = true,
  hint,
  hintTestId,
  hintClass,
}: {
  value: string;
  onChange: (text: string) => void;
  testId: string;
  /** What is wrong with the reading; the screen clears it when the reading changes. */
  error?: string | null;
  /** Added to the field's own classes. */
  className?: string;
  label?: string;
  /** A gauge at the start of the field. */
  icon?: boolean;
  /** A line under the field, e.g. the reading at the handover. */
  hint?: ReactNode;
  hintTestId?: string;
  hintClass?: string;
}) {
  return (
    <>
      <FormInput
        className={className}
        label={label}
        inputmode="numeric"
        required
        value={value}
        testId={testId}
        error={error}
        onChange={onChange}
      >
        {icon && <IonIcon slot="start" icon={speedometerOutline} aria-hidden="true" />}
      </FormInput>
      {hint !== undefined && (
        <p className={hintClass} data-testid={hintTestId}>
          {hint}
        </p>
      )}
    </>
  );
}
