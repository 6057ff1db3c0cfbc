/*
 * Holds `reviewEdited` to one fixed starting review, which each row varies by a single change, so
 * a failure names the exact rule that broke.
 */
import { describe, expect, it } from 'vitest';
import { reviewEdited } from './scan_review_rules.ts';

describe('reviewEdited: whether leaving the review would lose the agent’s work', () => {
  const start = {
    type: 'national_id' as const,
    fields: { last_name: 'ALAOUI', first_name: 'SALMA' },
    target: 'customer:5',
  };
  // A `fields` given in a row replaces the whole record instead of merging into it, so rows repeat
  // the names they leave untouched.
  const as = (change: Partial<Parameters<typeof reviewEdited>[1]>) =>
    reviewEdited(start, {
      type: start.type,
      fields: { ...start.fields },
      target: start.target,
      phone: '',
      ...change,
    });

  // Values are compared trimmed, so spaces alone never count; the corrected field differs only in
  // ending with a lowercase L instead of a capital i.
  it.each([
    ['nothing changed', {}, false],
    ['spaces added around a value', { fields: { last_name: ' ALAOUI ', first_name: 'SALMA' } }, false],
    ['a corrected field', { fields: { last_name: 'ALAOUl', first_name: 'SALMA' } }, true],
    ['a field emptied', { fields: { last_name: '', first_name: 'SALMA' } }, true],
    ['a field the scan did not read, typed', { fields: { ...start.fields, document_number: 'AB12' } }, true],
    ['another type', { type: 'passport' as const }, true],
    ['another owner', { target: 'new' }, true],
    ['no owner any more', { target: null }, true],
    ['a phone typed for a new customer', { phone: '0600' }, true],
    ['a phone of spaces', { phone: '   ' }, false],
  ])('%s', (_, change, edited) => {
    expect(as(change)).toBe(edited);
  });
});
