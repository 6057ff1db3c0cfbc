import type { ComponentProps } from 'react';
import { IonInput, IonTextarea } from './ionic_lazy.ts';

type Shared = { label: string; value: string; onChange: (text: string) => void; testId?: string };

/** An outlined text field with a floating label, as every form of the app has them. */
export function FormInput({
  label,
  value,
  onChange,
  testId,
  ...rest
}: Shared & Omit<ComponentProps<typeof IonInput>, 'value' | 'onChange'>) {
  return (
    <IonInput
      className="q-field"
      fill="outline"
      label={label}
      labelPlacement="floating"
      value={value}
      data-testid={testId}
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
  ...rest
}: Shared & Omit<ComponentProps<typeof IonTextarea>, 'value' | 'onChange'>) {
  return (
    <IonTextarea
      className="q-field"
      fill="outline"
      label={label}
      labelPlacement="floating"
      value={value}
      data-testid={testId}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      {...rest}
    />
  );
}
