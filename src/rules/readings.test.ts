/*
 * Checks how odometer readings are typed, shown and judged: digits from Arabic keyboards, grouping
 * by thousands, the allowed range, and the comparison with an earlier reading. Messages are
 * expected in French, except in the one group that switches to Arabic and back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../l10n.ts';
import {
  formatKm,
  lastKnownOdometerWarning,
  odometerRangeError,
  parseInteger,
  returnOdometerError,
  westernDigits,
} from './readings.ts';

describe('formatKm', () => {
  it.each([
    [0, '0 km'],
    [999, '999 km'],
    [1000, '1 000 km'],
    [1234567, '1 234 567 km'],
    [100000, '100 000 km'],
    [1000000, '1 000 000 km'],
    [12.9, '12 km'],
    [-1500, '-1 500 km'],
    [-0.5, '0 km'],
    ['4500', '4 500 km'],
    ['12.5', '—'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('%j gives %s', (value, expected) => {
    // Numbers and strings take different paths: the number 12.9 is truncated to 12, while the
    // string '12.5' must parse as a whole integer and so gives the dash.
    expect(formatKm(value)).toBe(expected);
  });
});

describe('parseInteger', () => {
  it.each([
    [' 42 ', 42],
    ['+7', 7],
    ['-3', -3],
    ['12abc', null],
    ['', null],
    ['1e3', null],
    ['1 000', null],
    // Arabic-Indic and Eastern Arabic (Persian) keyboards, alone or mixed with Western digits.
    ['٤٥٢١٠', 45210],
    ['۳۱۲۶۰', 31260],
    [' ٣١٢٦٠ ', 31260],
    ['4٥2۱0', 45210],
    ['+٧', 7],
    ['٤٥.٢', null],
    ['٤٥a', null],
  ])('%j gives %j', (text, expected) => {
    // Digits are converted before the strict pattern is applied, so '4٥2۱0' becomes '45210' and
    // passes. '1e3' is refused although Number would read it as 1000.
    expect(parseInteger(text)).toBe(expected);
  });
});

describe('returnOdometerError', () => {
  it('reports a return reading below the handover reading only', () => {
    expect(returnOdometerError(12000, 12000)).toBeNull();
    expect(returnOdometerError(11999, 12000)).toBe('Relevé inférieur au compteur de départ (12 000 km).');
    expect(returnOdometerError(5, null)).toBeNull();
    // Only a number is compared; a handover reading given as text raises no error.
    expect(returnOdometerError(5, '12000')).toBeNull();
    // The handover reading is truncated first: 12000 is compared with 12000, not with 12000.7.
    expect(returnOdometerError(12000, 12000.7)).toBeNull();
  });
});

describe('returnOdometerError in Arabic', () => {
  afterEach(() => setCurrentLanguage('fr'));

  it('keeps the reading in a left-to-right isolate, so its digit groups stay in order', () => {
    setCurrentLanguage('ar');
    expect(returnOdometerError(45000, 45210)).toBe('القراءة أقلّ من عدّاد التسليم (\u206645 210 km\u2069).');
  });
});

describe('westernDigits', () => {
  it('writes every Arabic digit as its Western digit and leaves the rest', () => {
    // Both digit blocks start at a code ending in 0, so the low four bits are the digit: U+0665
    // and U+06F5 both give 5.
    expect(westernDigits('٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ km')).toBe('0123456789 0123456789 km');
  });
});

describe('odometerRangeError', () => {
  it.each([
    [0, null],
    [9_999_999, null],
    [10_000_000, 'Le compteur a sept chiffres au plus.'],
    [99_999_999, 'Le compteur a sept chiffres au plus.'],
    [-1, 'Le compteur ne peut pas être négatif.'],
  ])('%d: %j', (reading, expected) => {
    // The limit itself is allowed: 9 999 999 passes and 10 000 000 is the first reading refused.
    expect(odometerRangeError(reading)).toBe(expected);
  });
});

describe('lastKnownOdometerWarning', () => {
  it('warns below the last known reading only, and not without one', () => {
    expect(lastKnownOdometerWarning(31249, 31250)).toBe(
      'Relevé inférieur au dernier compteur connu du véhicule (31 250 km). Vérifiez-le, ou appuyez à nouveau sur « Continuer » pour le garder.',
    );
    expect(lastKnownOdometerWarning(31250, 31250)).toBeNull();
    expect(lastKnownOdometerWarning(5, null)).toBeNull();
  });
});
