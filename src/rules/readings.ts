import { tr } from '../l10n.ts';
import { trIdentifiers } from './composed_text.ts';

const strictInteger = /^[+-]?\d+$/;

/** Arabic-Indic (U+0660…U+0669) and Eastern Arabic (U+06F0…U+06F9) digits, as a keyboard may type them. */
const arabicDigits = /[\u0660-\u0669\u06f0-\u06f9]/g;

/** The text with every Arabic-Indic and Eastern Arabic digit written as its Western digit. */
export function westernDigits(text: string): string {
  return text.replace(arabicDigits, (d) => String(d.charCodeAt(0) & 0xf));
}

/**
 * Parses an integer typed by the agent: the whole trimmed text must be digits ("12abc" is not 12),
 * Western, Arabic-Indic or Eastern Arabic ("٤٥٢١٠" is 45210).
 */
export function parseInteger(text: string): number | null {
  const t = westernDigits(text.trim());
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

/** The highest odometer reading the back office takes: seven digits. */
export const ODOMETER_MAX = 9_999_999;

/**
 * Why a reading that parsed cannot be sent, or null: the back office refuses
 * negative readings and readings of more than seven digits, and a refusal that
 * comes back from the queue could no longer be mended.
 */
export function odometerRangeError(reading: number): string | null {
  if (reading < 0) return tr('لا تكون قراءة العدّاد سالبة.');
  if (reading > ODOMETER_MAX) return tr('قراءة العدّاد سبعة أرقام على الأكثر.');
  return null;
}

/** The message for a return reading below the handover reading, or null. */
export function returnOdometerError(returnReading: number, handoverReading: unknown): string | null {
  if (typeof handoverReading !== 'number' || !Number.isFinite(handoverReading)) return null;
  if (returnReading >= Math.trunc(handoverReading)) return null;
  // A plain-text message: in a right-to-left sentence the reading needs a left-to-right
  // isolate, or "45 210 km" shows as "km 210 45".
  return trIdentifiers('القراءة أقلّ من عدّاد التسليم ({km}).', { km: formatKm(handoverReading) });
}

/**
 * The message for a handover reading below the vehicle's last known reading, or
 * null. A warning: the same reading confirmed a second time goes on.
 */
export function lastKnownOdometerWarning(reading: number, lastKnown: number | null): string | null {
  if (lastKnown === null || !Number.isFinite(lastKnown) || reading >= Math.trunc(lastKnown)) return null;
  return trIdentifiers(
    'القراءة أقلّ من آخر عدّاد معروف للسيارة ({km}). تحقّق منها، أو اضغط «متابعة» مجدّدًا للإبقاء عليها.',
    { km: formatKm(lastKnown) },
  );
}
