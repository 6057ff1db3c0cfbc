import { readFileSync } from 'node:fs';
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
  it('holds the 171 entries first, in order, byte for byte as their golden copy', () => {
    // The golden copy is kept apart on purpose: changing one of the 171 means changing it twice.
    const golden = JSON.parse(readFileSync(new URL('./l10n.golden.json', import.meta.url), 'utf8')) as [
      string,
      string,
    ][];
    expect(golden).toHaveLength(171);
    const entries = [...translationTable];
    expect(entries.slice(0, 171)).toEqual(golden);
    // The app's own texts beyond them follow the 171, which stay first and in order.
    expect(entries.length).toBeGreaterThanOrEqual(171);
    for (const fr of translationTable.values()) expect(fr).not.toMatch(/[\u00a0\u202f]/);
  });

  it('uses the same placeholders in key and value', () => {
    const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const [ar, fr] of translationTable) expect(names(fr)).toEqual(names(ar));
  });
});
