import type { CSSProperties } from 'react';

const spinnerStyle: CSSProperties = { width: '20px', height: '20px', marginInlineEnd: '8px', flex: 'none' };

/**
 * A button's label that keeps a name while busy: a spinner beside the words of
 * what it is doing ("Connexion…"), never a bare spinner a screen reader calls "button".
 * The spinner is drawn by tag: the sign-in screen's code carries none of the toolkit's.
 */
export function BusyLabel({ busy, idle, working }: { busy: boolean; idle: string; working: string }) {
  if (!busy) return <>{idle}</>;
  return (
    <>
      <ion-spinner name="crescent" aria-hidden="true" style={spinnerStyle} />
      <span>{working}</span>
    </>
  );
}
