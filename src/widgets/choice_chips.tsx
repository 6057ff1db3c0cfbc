import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { tr } from '../l10n.ts';

export type Choice<T> = { value: T; label: ReactNode; testId: string };

/**
 * One choice among chips, as a radio group: one tab stop on the chosen chip,
 * the arrow keys move the choice (mirrored in a right-to-left page).
 */
export function RadioChips<T>({
  label,
  choices,
  value,
  onChange,
  chipClass,
  className,
}: {
  label: string;
  choices: readonly Choice<T>[];
  value: T;
  onChange: (value: T) => void;
  /** The chips' class; the chosen one also gets the same class with "-on". */
  chipClass: string;
  className?: string;
}) {
  const group = useRef<HTMLDivElement>(null);
  const chosen = Math.max(
    0,
    choices.findIndex((c) => c.value === value),
  );

  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>) => {
    const rtl = getComputedStyle(ev.currentTarget).direction === 'rtl';
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
    let step = 0;
    if (ev.key === forward || ev.key === 'ArrowDown') step = 1;
    else if (ev.key === backward || ev.key === 'ArrowUp') step = -1;
    if (step === 0) return;
    ev.preventDefault();
    const next = (chosen + step + choices.length) % choices.length;
    const choice = choices[next];
    if (choice === undefined) return;
    onChange(choice.value);
    group.current?.querySelectorAll<HTMLButtonElement>('[role=radio]')[next]?.focus();
  };

  return (
    <div ref={group} className={className} role="radiogroup" aria-label={label} onKeyDown={onKeyDown}>
      {choices.map((choice, i) => {
        const on = choice.value === value;
        return (
          <button
            key={choice.testId}
            type="button"
            role="radio"
            aria-checked={on}
            tabIndex={i === chosen ? 0 : -1}
            className={on ? `${chipClass} ${chipClass}-on` : chipClass}
            data-testid={choice.testId}
            onClick={() => onChange(choice.value)}
          >
            {choice.label}
          </button>
        );
      })}
    </div>
  );
}

/** "Not measured", then the eighths of a tank; built at each use so the label follows the language. */
export function fuelChoices(): Choice<number | null>[] {
  return [
    { value: null, label: tr('غير مقيس'), testId: 'fuel-none' },
    ...Array.from({ length: 9 }, (_, n) => ({
      value: n,
      label: <bdi dir="ltr">{n}/8</bdi>,
      testId: `fuel-${n}`,
    })),
  ];
}
