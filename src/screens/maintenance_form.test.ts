import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../l10n.ts';
import { parseInteger } from '../rules/readings.ts';
import { maintenanceBody, maintenanceProblem } from './maintenance_form.ts';

afterEach(() => setCurrentLanguage('fr'));

const oil = new Set(['oil_change']);

describe('maintenanceProblem', () => {
  it.each([
    ['done as opened: oil change, no odometer', true, '24', '', '', oil, 'أدخل قراءة العدّاد.'],
    [
      'done without any service, odometer filled',
      true,
      '24',
      '1200',
      '',
      new Set<string>(),
      'اختر عملية صيانة واحدة على الأقلّ.',
    ],
    [
      'done, nothing at all: the services come first',
      true,
      '',
      '',
      '',
      new Set<string>(),
      'اختر عملية صيانة واحدة على الأقلّ.',
    ],
    ['done, odometer with a decimal point', true, '24', '12.5', '', oil, 'أدخل قراءة العدّاد.'],
    ['done and complete, send fields ignored', true, '', ' 81500 ', '', oil, null],
    ['done, the odometer in Arabic-Indic digits', true, '', '٨١٥٠٠', '', oil, null],
    [
      'done, an odometer of eight digits',
      true,
      '',
      '10000000',
      '',
      oil,
      'قراءة العدّاد سبعة أرقام على الأكثر.',
    ],
    ['send with the duration in Eastern Arabic digits', false, '۲۴', '', 'Freins', oil, null],
    ['send as opened: no reason', false, '24', '', '', oil, 'أدخل سبب الصيانة.'],
    ['send with a reason of spaces', false, '24', '', '   ', oil, 'أدخل سبب الصيانة.'],
    ['send with the duration cleared', false, '', '', 'Freins', oil, 'أدخل المدّة المتوقّعة بالساعات.'],
    ['send with a decimal duration', false, '1.5', '', 'Freins', oil, 'أدخل المدّة المتوقّعة بالساعات.'],
    ['send with 0 hours, done fields ignored', false, '0', '', 'Freins', new Set<string>(), null],
  ])('%s', (_name, done, hours, odometer, reason, types, expected) => {
    setCurrentLanguage('ar');
    expect(maintenanceProblem(done, parseInteger(hours), parseInteger(odometer), reason, types)).toBe(
      expected,
    );
  });

  it('speaks the current language', () => {
    expect(maintenanceProblem(true, 24, null, '', oil)).toBe('Saisissez le compteur.');
    expect(maintenanceProblem(false, null, null, 'x', oil)).toBe('Saisissez la durée prévue en heures.');
  });
});

describe('maintenanceBody', () => {
  it('done: services in selection order, the first as "service_type", notes trimmed', () => {
    // Oil change deselected, then brakes and oil change selected again.
    const types = new Set(['oil_change']);
    types.delete('oil_change');
    types.add('brakes');
    types.add('oil_change');
    const body = maintenanceBody(true, 24, '  pads changed ', 81500, 'ignored', types);
    expect(JSON.stringify(body)).toBe(
      '{"action":"done","service_types":["brakes","oil_change"],"service_type":"brakes","odometer":81500,"notes":"pads changed"}',
    );
  });

  it('done: notes of spaces are sent as null', () => {
    expect(maintenanceBody(true, null, '  \n ', 5, '', oil)).toEqual({
      action: 'done',
      service_types: ['oil_change'],
      service_type: 'oil_change',
      odometer: 5,
      notes: null,
    });
  });

  it('send: the reason trimmed and the default duration', () => {
    const body = maintenanceBody(false, 24, 'ignored', 99, '  Bruit au freinage  ', oil);
    expect(JSON.stringify(body)).toBe('{"action":"send","reason":"Bruit au freinage","expected_hours":24}');
  });
});
