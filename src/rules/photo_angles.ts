import { tr } from '../l10n.ts';

/** Photo angle keys with their Arabic labels. "damage" names photos in messages but has no grid row. */
export const angleLabels: Readonly<Record<string, string>> = Object.freeze({
  front: 'أمام',
  rear: 'خلف',
  left: 'الجانب الأيسر',
  right: 'الجانب الأيمن',
  dashboard: 'لوحة العدادات',
  interior: 'الداخل',
  damage: 'ضرر',
});

/** The angles the photo grid shows, in its order. */
export const gridAngles: readonly string[] = ['front', 'rear', 'left', 'right', 'dashboard', 'interior'];

/** The angle's label in the current language; a key without a label is shown as itself. */
export function angleLabel(key: string): string {
  return tr(Object.hasOwn(angleLabels, key) ? angleLabels[key]! : key);
}
