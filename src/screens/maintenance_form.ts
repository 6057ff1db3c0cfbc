/**
 * Rules and body of the maintenance form, kept apart from the screen so that
 * they load in plain Node.
 */
import { tr } from '../l10n.ts';
import { odometerRangeError } from '../rules/readings.ts';

/** Service kinds in display order, with their Arabic labels (shown through `tr`). */
export const serviceTypeLabels: ReadonlyArray<readonly [key: string, label: string]> = [
  ['oil_change', 'تغيير الزيت'],
  ['tires', 'العجلات'],
  ['brakes', 'المكابح'],
  ['timing_belt', 'سير التوزيع'],
  ['battery', 'البطارية'],
  ['filters', 'الفلاتر'],
  ['general', 'فحص دوري عام'],
];

/** The message of the first rule the form breaks, already in the agent's language; null when complete. */
export function maintenanceProblem(
  done: boolean,
  expectedHours: number | null,
  odometer: number | null,
  reason: string,
  serviceTypes: ReadonlySet<string>,
): string | null {
  if (done) {
    if (serviceTypes.size === 0) return tr('اختر عملية صيانة واحدة على الأقلّ.');
    if (odometer === null) return tr('أدخل قراءة العدّاد.');
    return odometerRangeError(odometer);
  }
  if (reason.trim() === '') return tr('أدخل سبب الصيانة.');
  if (expectedHours === null) return tr('أدخل المدّة المتوقّعة بالساعات.');
  return null;
}

/** The posted body, keys in the order the back office expects; the other mode's fields are left out. */
export function maintenanceBody(
  done: boolean,
  expectedHours: number | null,
  notes: string,
  odometer: number | null,
  reason: string,
  serviceTypes: ReadonlySet<string>,
): Record<string, unknown> {
  if (done) {
    const types = [...serviceTypes];
    const trimmedNotes = notes.trim();
    return {
      action: 'done',
      service_types: types,
      service_type: types[0] ?? null,
      odometer,
      notes: trimmedNotes === '' ? null : trimmedNotes,
    };
  }
  return { action: 'send', reason: reason.trim(), expected_hours: expectedHours };
}

/** The mode's label: the screen's title, and the start of the queued operation's title. */
export function maintenanceLabel(done: boolean): string {
  return done ? tr('صيانة منجزة') : tr('إرسال للصيانة');
}
