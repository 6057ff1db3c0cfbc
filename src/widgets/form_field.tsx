import type { ComponentProps } from 'react';
import { IonInput, IonTextarea } from '../generated/ionic_lazy.ts';
import { topPage } from '../navigation.tsx';

type Shared = {
  label: string;
  value: string;
  onChange: (text: string) => void;
  testId?: string;
  /** What is wrong with the field: shown under it and attached to it until the screen clears it. */
  error?: string | null;
};

/** The toolkit marks a field invalid, with its error text attached, through these classes. */
const fieldClass = (extra: string | undefined, error: string | null | undefined) =>
  ['q-field', extra, error ? 'ion-invalid ion-touched' : undefined].filter(Boolean).join(' ');

/** An outlined text field with a floating label, as every form of the app has them. */
export function FormInput({
  label,
  value,
  onChange,
  testId,
  error,
  className,
  ...rest
}: Shared & Omit<ComponentProps<typeof IonInput>, 'value' | 'onChange'>) {
  return (
    <IonInput
      className={fieldClass(className, error)}
      fill="outline"
      label={label}
      labelPlacement="floating"
      value={value}
      data-testid={testId}
      errorText={error ?? undefined}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      {...rest}
    />
  );
}

/** The several-line form of `FormInput`. */
export function FormTextarea({
  label,
  value,
  onChange,
  testId,
  error,
  className,
  ...rest
}: Shared & Omit<ComponentProps<typeof IonTextarea>, 'value' | 'onChange'>) {
  return (
    <IonTextarea
      className={fieldClass(className, error)}
      fill="outline"
      label={label}
      labelPlacement="floating"
      value={value}
      data-testid={testId}
      errorText={error ?? undefined}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      {...rest}
    />
  );
}

/**
 * Moves the focus to a field or control of the page on top, by its test id
 * (the pages below keep theirs in the document).
 */
export function focusField(testId: string): void {
  const target = topPage()?.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  if (!target) return;
  // A field of the toolkit focuses its inner input; anything else takes the focus itself.
  if ('setFocus' in target && typeof target.setFocus === 'function') void target.setFocus();
  else target.focus();
}
