/*
 * Checks the texts that mix words with plates, contract numbers, names and readings, once in
 * Arabic and once in French. Each case sets the language first and then builds its text, because
 * the builders read the current language at the moment they run. The expected strings spell the
 * isolate marks as escapes, since they are invisible in an editor. A second group checks when a
 * server text shown on an Arabic page is marked as French.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage, type LanguageCode } from '../l10n.ts';
import { inspectionTitle } from '../screens/inspection_rules.ts';
import { customerOperation } from '../screens/scan_rules.ts';
import { checkTitle, lastCheckSubtitle, maintenanceTitle } from '../screens/vehicle_rules.ts';
import { composedTitle, identifier, serverTextLang, trIdentifiers } from './composed_text.ts';
import { returnOdometerError } from './readings.ts';

// The current language outlives a test, so a case that chose Arabic would otherwise leak into the
// next one.
afterEach(() => setCurrentLanguage('fr'));

const contract = { id: 141, contract_number: 'CT-2027-0141' };
/**
 * The inspection titles take the plate first, then the contract number; the vehicle's name does
 * not appear in them.
 */
const line = { line_id: 7, vehicle: { plate_number: '28451-A-1', name: 'Dacia Logan' } };
/**
 * With `company` false, the expected title joins first and last name and leaves out the phone.
 */
const customer = { company: false, firstName: 'Sara', lastName: 'Idrissi', companyName: '', phone: '0612' };

// U+2066 opens a left-to-right isolate, U+2068 a first-strong one, U+2069 closes either.
describe('composed titles keep each identifier in its own isolate in Arabic, French as written', () => {
  // The third column is a function, not a finished string: the rows are evaluated while the tests
  // are collected, before any case has set its language.
  it.each<[string, LanguageCode, () => string | null, string]>([
    ['handover', 'fr', () => inspectionTitle('handover', contract, line), 'Départ 28451-A-1 — CT-2027-0141'],
    [
      'handover',
      'ar',
      () => inspectionTitle('handover', contract, line),
      'تسليم \u206628451-A-1\u2069 — \u2066CT-2027-0141\u2069',
    ],
    ['return', 'fr', () => inspectionTitle('returning', contract, line), 'Retour 28451-A-1 — CT-2027-0141'],
    [
      'return',
      'ar',
      () => inspectionTitle('returning', contract, line),
      'إرجاع \u206628451-A-1\u2069 — \u2066CT-2027-0141\u2069',
    ],
    ['check', 'fr', () => checkTitle({ plate_number: '90412-A-1' }), 'Contrôler 90412-A-1'],
    ['check', 'ar', () => checkTitle({ plate_number: '90412-A-1' }), 'تفقّد \u206690412-A-1\u2069'],
    [
      'maintenance sent',
      'fr',
      () => maintenanceTitle(false, { plate_number: '59961-H-6' }),
      'Envoyer en maintenance 59961-H-6',
    ],
    [
      'maintenance done',
      'ar',
      () => maintenanceTitle(true, { plate_number: '59961-H-6' }),
      'صيانة منجزة \u206659961-H-6\u2069',
    ],
    ['new customer', 'fr', () => customerOperation(customer)?.title ?? null, 'Nouveau client — Sara Idrissi'],
    [
      'new customer',
      'ar',
      () => customerOperation(customer)?.title ?? null,
      'زبون جديد — \u2068Sara Idrissi\u2069',
    ],
    [
      'reading below the handover',
      'ar',
      () => returnOdometerError(45000, 45210),
      'القراءة أقلّ من عدّاد التسليم (\u206645 210 km\u2069).',
    ],
    [
      'reading below the handover',
      'fr',
      () => returnOdometerError(45000, 45210),
      'Relevé inférieur au compteur de départ (45 210 km).',
    ],
    [
      'last check',
      'ar',
      () => lastCheckSubtitle({ by: 'سميرة', performed_at: '2026-12-18T08:15:00+01:00' }),
      '\u2068سميرة\u2069 · \u20662026-12-18 08:15:00\u2069',
    ],
    [
      'last check',
      'fr',
      () => lastCheckSubtitle({ by: 'Samira', performed_at: '2026-12-18T08:15:00+01:00' }),
      'Samira · 2026-12-18 08:15:00',
    ],
    [
      'contract to open',
      'ar',
      () => trIdentifiers('فتح العقد {number}', { number: 'CT-2027-0141' }),
      'فتح العقد \u2066CT-2027-0141\u2069',
    ],
    [
      'contract to open',
      'fr',
      () => trIdentifiers('فتح العقد {number}', { number: 'CT-2027-0141' }),
      'Ouvrir le contrat CT-2027-0141',
    ],
  ])('%s in %s', (_name, lang, build, expected) => {
    setCurrentLanguage(lang);
    expect(build()).toBe(expected);
  });

  it('an empty value adds no empty isolate, and a value already isolated is not isolated twice', () => {
    setCurrentLanguage('ar');
    expect(identifier('')).toBe('');
    // The marks are stripped before new ones are added, so isolating twice gives the same text as
    // isolating once.
    expect(identifier('\u206628451-A-1\u2069')).toBe('\u206628451-A-1\u2069');
    // Without values the word comes back alone, with no trailing space.
    expect(composedTitle('تفقّد')).toBe('تفقّد');
    // A value of the server cannot close the isolate early or open one that never ends.
    expect(identifier('A\u2069B\u2066')).toBe('\u2066AB\u2069');
  });
});

describe('serverTextLang', () => {
  // Latin letters count only when no Arabic letter is present: a contract number inside an Arabic
  // sentence stays unmarked, and "12:30" has no letters at all. On a French page the answer is
  // undefined whatever the text.
  it.each<[LanguageCode, string, 'fr' | undefined]>([
    ['ar', 'Téléphone invalide.', 'fr'],
    ['ar', 'رقم الهاتف غير صالح.', undefined],
    ['ar', 'CT-2027-0141 : contrat clôturé', 'fr'],
    ['ar', 'العقد CT-2027-0141', undefined],
    ['ar', '12:30', undefined],
    ['fr', 'Téléphone invalide.', undefined],
  ])('on a %s page, %j is marked %s', (lang, text, expected) => {
    setCurrentLanguage(lang);
    expect(serverTextLang(text)).toBe(expected);
  });
});
