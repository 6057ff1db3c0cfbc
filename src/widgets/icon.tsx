/**
 * An icon of the icon set drawn as inline SVG, looking as the toolkit's icon
 * element does, but with nothing to start: lists drawn in the first frame
 * (Today's cards) use it, where a few dozen icon elements would each wait for
 * their own start before the page may show.
 */
import './icon.css';

const PREFIX = 'data:image/svg+xml;utf8,';

/** The SVG of one of the set's icons (the set's own data URLs); anything else is a fault of the caller. */
export function iconSvg(icon: string): string {
  const svg = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : '';
  if (!svg.startsWith('<svg ')) throw new Error('Not an icon of the set');
  return svg;
}

/** `slot` places it in a button, as the toolkit's icon element is placed there ("start" only). */
export function Icon({ icon, className, slot }: { icon: string; className?: string; slot?: 'start' }) {
  return (
    <span
      className={className ? `q-icon ${className}` : 'q-icon'}
      slot={slot}
      aria-hidden="true"
      // The set's own markup, checked above: no outside text reaches it.
      dangerouslySetInnerHTML={{ __html: iconSvg(icon) }}
    />
  );
}
