/*
 * Pins the rules behind the vehicle and check screens: texts, tones, colours, buttons, the check's
 * validation and the body it sends. The cases hand server-shaped objects straight to plain
 * functions, so nothing is rendered and no request is made. The language is state shared by all of
 * them: a case that expects Arabic switches to 'ar' first, and the hook below returns to French,
 * on which the other cases rely.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../l10n.ts';
import { parseInteger } from '../rules/readings.ts';
import {
  checkBody,
  checkProblem,
  checkTitle,
  conditionColor,
  documentStatus,
  lastCheckSubtitle,
  odometerLine,
  performedAtText,
  vehicleActions,
  vehiclePath,
} from './vehicle_rules.ts';

// Runs after a test, not before it, so the first test starts in the l10n module's own default;
// that one sets 'ar' itself.
afterEach(() => setCurrentLanguage('fr'));

describe('vehicle screen', () => {
  // The rows follow the order of the branches: the flag, then a null or over-30 days_left, then
  // the countdown. 30 is inside the window and 31 outside, and there is no lower bound, so -3
  // still counts down. The string 'true' is no flag, so that row, at 40 days, falls through to its
  // date.
  it.each([
    [
      'expired wins over days_left',
      { expired: true, days_left: 5, expires_on: '2026-12-24' },
      'منتهية',
      'expired',
    ],
    ['30 days: the countdown', { days_left: 30, expires_on: '2027-01-18' }, 'تنتهي خلال 30 يوم', 'soon'],
    ['31 days: the date', { days_left: 31, expires_on: '2027-01-19' }, '2027-01-19', 'plain'],
    ['0 days: the countdown with 0', { days_left: 0, expires_on: '2026-12-19' }, 'تنتهي خلال 0 يوم', 'soon'],
    ['past due but not flagged: still a countdown', { days_left: -3 }, 'تنتهي خلال -3 يوم', 'soon'],
    ['null days_left: the date', { days_left: null, expires_on: '2027-06-01' }, '2027-06-01', 'plain'],
    ['no days_left and no date: a dash', {}, '—', 'plain'],
    [
      '"expired" counts only when it is true',
      { expired: 'true', days_left: 40, expires_on: '2027-02-01' },
      '2027-02-01',
      'plain',
    ],
  ])('%s', (_name, doc, text, tone) => {
    setCurrentLanguage('ar');
    expect(documentStatus(doc)).toEqual({ text, tone });
  });

  it('the countdown in French', () => {
    expect(documentStatus({ days_left: 12 }).text).toBe('Expire dans 12 j');
  });

  // Only 'damage' and 'attention' have colours of their own; an empty or unknown condition falls
  // through to green. The values are written out here, so a change to the theme's colours shows up
  // as a failure.
  it.each([
    ['damage', '#B3261E'],
    ['attention', '#E07A00'],
    ['good', '#1E7A4C'],
    ['', '#1E7A4C'],
    ['something new', '#1E7A4C'],
  ])('last check "%s" is coloured %s', (condition, color) => {
    expect(conditionColor(condition)).toBe(color);
  });

  // The text is cut at the first "+", so "-04:00" and "Z" stay. Nothing is converted: 14:30
  // remains 14:30 whatever zone the device is in.
  it.each([
    ['2024-05-03T14:30:00+01:00', '2024-05-03 14:30:00'],
    ['2024-05-03T14:30:00-04:00', '2024-05-03 14:30:00-04:00'],
    ['2024-05-03T14:30:00Z', '2024-05-03 14:30:00Z'],
    ['', ''],
  ])('performed_at %j shows %j', (at, shown) => {
    expect(performedAtText(at)).toBe(shown);
  });

  // Without a name the separator stays, so the text starts with a space.
  it('the last check subtitle, with a missing "by"', () => {
    expect(lastCheckSubtitle({ by: 'Samira', performed_at: '2026-12-18T08:15:00+01:00' })).toBe(
      'Samira · 2026-12-18 08:15:00',
    );
    expect(lastCheckSubtitle({ performed_at: '2026-12-18T08:15:00+01:00' })).toBe(' · 2026-12-18 08:15:00');
  });

  it('the odometer as sent, without grouping', () => {
    expect(odometerLine({ odometer: 45210 })).toBe('45210 km');
    expect(odometerLine({})).toBe('— km');
  });

  // Builds the permission test that vehicleActions takes; can() with no names grants nothing.
  const can =
    (...granted: string[]) =>
    (p: string) =>
      granted.includes(p);
  // Permissions decide whether a button exists, and the status only sets `done`: 'rented' gives
  // the same result as 'available'. Without 'maintenance.manage' the entry is null even for a
  // vehicle in maintenance.
  it.each([
    [
      'both permissions, in maintenance',
      can('vehicles.view', 'maintenance.manage'),
      'maintenance',
      { check: true, maintenance: { done: true, label: 'Maintenance effectuée' } },
    ],
    [
      'both permissions, available',
      can('vehicles.view', 'maintenance.manage'),
      'available',
      { check: true, maintenance: { done: false, label: 'Envoyer en maintenance' } },
    ],
    [
      'both permissions, rented out',
      can('vehicles.view', 'maintenance.manage'),
      'rented',
      { check: true, maintenance: { done: false, label: 'Envoyer en maintenance' } },
    ],
    [
      'maintenance without vehicles.view: no check',
      can('maintenance.manage'),
      'available',
      { check: false, maintenance: { done: false, label: 'Envoyer en maintenance' } },
    ],
    [
      'vehicles.view alone: no maintenance',
      can('vehicles.view'),
      'maintenance',
      { check: true, maintenance: null },
    ],
    ['nothing granted', can(), 'maintenance', { check: false, maintenance: null }],
  ])('buttons: %s', (_name, granted, status, expected) => {
    expect(vehicleActions(granted, { status })).toEqual(expected);
  });
});

describe('check screen', () => {
  const labels: Record<string, string> = { front: 'أمام', rear: 'خلف', left: 'الجانب الأيسر' };
  // 'roof' is not in the table, so the key itself ends up in the message.
  const angleLabel = (key: string) => (labels[key] ? (labels[key] as string) : key);

  // The odometer is judged before the photos: the empty reading also lacks its front photo, yet
  // only the reading is reported. Missing angles keep the order of the required list: rear, front,
  // left with front taken leaves rear, then left.
  it.each([
    ['odometer with spaces around the digits', ' 45210 ', ['front'], { front: '/p/1.jpg' }, null],
    ['odometer with a decimal point', '45210.5', [], {}, 'أدخل قراءة العدّاد.'],
    ['odometer with letters', '45k', [], {}, 'أدخل قراءة العدّاد.'],
    ['empty odometer comes before photos', '', ['front'], {}, 'أدخل قراءة العدّاد.'],
    [
      'front and rear required, only rear taken',
      '10',
      ['front', 'rear'],
      { rear: '/p/2.jpg' },
      'صور ناقصة: أمام',
    ],
    [
      'missing angles in the session order',
      '10',
      ['rear', 'front', 'left'],
      { front: '/p/1.jpg' },
      'صور ناقصة: خلف، الجانب الأيسر',
    ],
    ['a key outside the table stands for itself', '10', ['roof'], {}, 'صور ناقصة: roof'],
    ['no required angles, no photos', '10', [], {}, null],
    ['an odometer in Arabic-Indic digits', '٤٥٢١٠', [], {}, null],
    ['an odometer of eight digits', '99999999', [], {}, 'قراءة العدّاد سبعة أرقام على الأكثر.'],
  ])('%s', (_name, odometer, required, photos, expected) => {
    setCurrentLanguage('ar');
    // The real parseInteger runs first, so a row covers parsing and rule together: '45k' arrives
    // as null, while '99999999' arrives as a number and is stopped by the range.
    expect(checkProblem(parseInteger(odometer), required, photos, angleLabel)).toBe(expected);
  });

  // The separator is a literal in checkProblem, outside the translated text, so it does not follow
  // the language.
  it('the missing-photos message in French keeps the Arabic comma', () => {
    const fr: Record<string, string> = { front: 'Avant', rear: 'Arrière' };
    expect(checkProblem(5, ['front', 'rear'], {}, (k) => fr[k] ?? k)).toBe(
      'Photos manquantes : Avant، Arrière',
    );
  });

  it('the body: keys in order, nulls, trimmed notes, the opening time with its offset', () => {
    // Months count from zero, so 11 is December. The date is built from local parts, which makes
    // it 10:00 in whatever zone the tests run.
    const openedAt = new Date(2026, 11, 19, 10, 0, 0);
    const body = checkBody({
      odometer: 45210,
      fuelLevel: null,
      condition: 'good',
      notes: '   ',
      position: null,
      openedAt,
    });
    // Compared as an array because toMatchObject, used below, ignores key order and extra keys.
    expect(Object.keys(body)).toEqual([
      'odometer',
      'fuel_level',
      'condition',
      'notes',
      'latitude',
      'longitude',
      'performed_at',
    ]);
    expect(body).toMatchObject({
      odometer: 45210,
      fuel_level: null,
      condition: 'good',
      notes: null,
      latitude: null,
      longitude: null,
    });
    // The offset depends on the machine, so only its form is fixed; a "Z" would fail even in UTC.
    expect(body['performed_at']).toMatch(/^2026-12-19T10:00:00(\.000)?[+-]\d\d:\d\d$/);

    const withAll = checkBody({
      odometer: 1,
      fuelLevel: 3,
      condition: 'damage',
      notes: ' rayure ',
      position: { latitude: 33.5, longitude: -7.6 },
      openedAt,
    });
    expect(withAll).toMatchObject({
      fuel_level: 3,
      condition: 'damage',
      notes: 'rayure',
      latitude: 33.5,
      longitude: -7.6,
    });
  });

  it('the title and path', () => {
    expect(checkTitle({ plate_number: '28451-A-1' })).toBe('Contrôler 28451-A-1');
    setCurrentLanguage('ar');
    // The escapes are the Unicode left-to-right isolate and its end; they keep the plate's parts
    // in order inside a right-to-left title. The French title has none.
    expect(checkTitle({ plate_number: '28451-A-1' })).toBe('تفقّد \u206628451-A-1\u2069');
    expect(vehiclePath({ id: 11 }, '/checks')).toBe('/vehicles/11/checks');
    // An id sent as a string is not taken as an integer, so there is no path at all.
    expect(vehiclePath({ id: '11' }, '/checks')).toBeNull();
  });
});
