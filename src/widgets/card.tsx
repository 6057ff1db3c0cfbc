import './card.css';
import type { MouseEventHandler, ReactNode } from 'react';

/**
 * A card as the toolkit draws one, as a plain element: for lists drawn in the
 * first frame, where a card element per row would each wait for its own start.
 */
export function Card({
  className,
  testId,
  onClick,
  children,
}: {
  className?: string;
  testId?: string;
  onClick?: MouseEventHandler<HTMLDivElement>;
  children: ReactNode;
}) {
  return (
    // A click anywhere on it is a convenience: a control inside is what keyboards and readers use.
    <div className={className ? `q-card ${className}` : 'q-card'} data-testid={testId} onClick={onClick}>
      {children}
    </div>
  );
}
