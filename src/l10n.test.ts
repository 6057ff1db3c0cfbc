import { afterEach, describe, expect, it } from 'vitest';
import { isArabic, setCurrentLanguage, tr, translationTable } from './l10n.ts';

afterEach(() => setCurrentLanguage('fr'));

describe('tr', () => {
  it('looks texts up in French and passes them through in Arabic', () => {
    expect(tr('اليوم')).toBe("Aujourd'hui");
    setCurrentLanguage('ar');
    expect(isArabic()).toBe(true);
    expect(tr('اليوم')).toBe('اليوم');
  });

  it.each([
    ['fr', { n: 3 }, '3 opérations en attente'],
    ['ar', { n: 3 }, '3 عمليات بانتظار الإرسال'],
    ['fr', {}, '{n} opérations en attente'],
    ['fr', { n: null }, ' opérations en attente'],
    ['fr', { n: '$&$1' }, '$&$1 opérations en attente'],
  ] as const)('fills placeholders (%s, %j)', (lang, params, expected) => {
    setCurrentLanguage(lang);
    expect(tr('{n} عمليات بانتظار الإرسال', params)).toBe(expected);
  });

  it('shows a text that is not in the table, or differs by a mark, in Arabic', () => {
    expect(tr('نص غير موجود')).toBe('نص غير موجود');
    expect(tr('أُرسلت العملية')).toBe('أُرسلت العملية'); // final full stop missing
    expect(tr('جارٍ التحميل...')).toBe('جارٍ التحميل...'); // three dots, not the ellipsis
  });
});

describe('translationTable', () => {
  it('holds the 171 specified entries first, in order with their exact texts', () => {
    const keys = [...translationTable.keys()];
    // Texts added later come after the specified ones.
    expect(keys.length).toBeGreaterThanOrEqual(171);
    expect(keys[0]).toBe('KORVAN Quelmar');
    expect(translationTable.get('KORVAN Quelmar')).toBe('KORVAN Quelmar');
    expect(keys[170]).toBe('سيُحذف هذا الهاتف من الجلسة. العمليات المنتظرة تبقى محفوظة.');
    expect(translationTable.get('ما ينتظر الإرسال')).toBe('En attente d\u2019envoi');
    expect(translationTable.get('بلا اتصال: {n} عمليات بانتظار الإرسال')).toBe(
      'Hors ligne : {n} opérations en attente',
    );
    for (const fr of translationTable.values()) expect(fr).not.toMatch(/[\u00a0\u202f]/);
  });

  it('uses the same placeholders in key and value', () => {
    const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const [ar, fr] of translationTable) expect(names(fr)).toEqual(names(ar));
  });
});
