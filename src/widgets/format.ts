import { trIdentifiers } from './composed_text.ts';

const strictInteger = /^[+-]?\d+$/;

/** Parses an integer typed by the agent: the whole trimmed text must be digits ("12abc" is not 12). */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!strictInteger.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** "1 234 567 km" with plain spaces, or "—" when the value is not an integer. */
export function formatKm(value: unknown): string {
  let n: number | null;
  if (typeof value === 'number') n = Number.isFinite(value) ? Math.trunc(value) : null;
  else n = parseInteger(value == null ? '' : String(value));
  if (n === null) return '—';
  return `${String(n === 0 ? 0 : n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} km`;
}

/** The message for a return reading below the handover reading, or null. */
export function returnOdometerError(returnReading: number, handoverReading: unknown): string | null {
  if (typeof handoverReading !== 'number' || !Number.isFinite(handoverReading)) return null;
  if (returnReading >= Math.trunc(handoverReading)) return null;
  // A plain-text message: in a right-to-left sentence the reading needs a left-to-right
  // isolate, or "45 210 km" shows as "km 210 45".
  return trIdentifiers('القراءة أقلّ من عدّاد التسليم ({km}).', { km: formatKm(handoverReading) });
}
