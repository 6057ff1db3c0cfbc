import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../l10n.ts';
import {
  customerOperation,
  customerProblems,
  isPairingCode,
  isPhoneNumber,
  labelCode,
  resolvedTarget,
  scanCards,
} from './scan_rules.ts';

afterEach(() => setCurrentLanguage('fr'));

describe('scan tab', () => {
  it.each([
    [['KRV-V:11'], 'KRV-V:11'],
    [['KRV-P:abc'], 'KRV-P:abc'],
    [['https://example.test/KRV-V:11'], null],
    [['4006381333931'], null],
    [['krv-v:11'], null],
    // Only the first code of a detection is looked at.
    [['https://example.test', 'KRV-C:1001'], null],
    [[], null],
  ])('detection %j gives %j', (texts, code) => {
    expect(labelCode(texts)).toBe(code);
  });

  const can =
    (...granted: string[]) =>
    (p: string) =>
      granted.includes(p);
  it.each([
    [can(), ['qr']],
    [can('vehicles.view'), ['qr']],
    [can('documents.manage'), ['qr', 'document']],
    [can('customers.manage'), ['qr', 'document', 'customer']],
  ])('cards by permission %#', (granted, cards) => {
    expect(scanCards(granted)).toEqual(cards);
  });

  it.each([
    ['a contract', { type: 'contract', contract: { id: 1001 } }, { kind: 'contract', id: 1001 }],
    ['a vehicle', { type: 'vehicle', vehicle: { id: 11 } }, { kind: 'vehicle', id: 11 }],
    ['any other type is a vehicle', { type: 'truck', vehicle: { id: 12 } }, { kind: 'vehicle', id: 12 }],
    ['another type without a vehicle', { type: 'truck', contract: { id: 1001 } }, null],
    ['an id that is text', { type: 'vehicle', vehicle: { id: '11' } }, null],
    ['no object at all', {}, null],
  ])('resolve answer: %s', (_name, answer, expected) => {
    const target = resolvedTarget(answer);
    expect(target === null ? null : { kind: target.kind, id: target.id }).toEqual(expected);
  });
});

describe('new customer', () => {
  const person = { company: false, firstName: '', lastName: '', companyName: '', phone: '' };

  it.each([
    ['no phone', { ...person, firstName: 'Sara', lastName: 'Idrissi' }],
    ['a phone of spaces', { ...person, firstName: 'Sara', lastName: 'Idrissi', phone: '   ' }],
    ['a first name without a last name', { ...person, firstName: 'Sara', phone: '0600' }],
    [
      'a company without a name',
      { ...person, company: true, firstName: 'Sara', lastName: 'Idrissi', phone: '0600' },
    ],
  ])('%s cannot be saved', (_name, input) => {
    expect(customerOperation(input)).toBeNull();
  });

  it('a person: trimmed names joined by one space, keys in order', () => {
    const op = customerOperation({
      ...person,
      firstName: '  Sara ',
      lastName: ' Idrissi  ',
      phone: ' +212 600 ',
    });
    expect(JSON.stringify(op?.body)).toBe(
      '{"customer_type":"individual","first_name":"Sara","last_name":"Idrissi","phone":"+212 600"}',
    );
    expect(op?.title).toBe('Nouveau client — Sara Idrissi');
  });

  it('switching to company sends only the company name and the phone, titled in the current language', () => {
    setCurrentLanguage('ar');
    const op = customerOperation({
      company: true,
      firstName: 'Sara',
      lastName: 'Idrissi',
      companyName: ' Atlas Cars ',
      phone: '0522',
    });
    expect(JSON.stringify(op?.body)).toBe(
      '{"customer_type":"company","company_name":"Atlas Cars","phone":"0522"}',
    );
    expect(op?.title).toBe('زبون جديد — \u2068Atlas Cars\u2069');
  });
});

describe('isPairingCode', () => {
  it.each([
    ['KRV-P:0123456789abcdef', true],
    ['KRV-P:', true],
    ['KRV-V:11', false],
    ['KRV-C:1001', false],
    ['krv-p:abc', false],
    [' KRV-P:abc', false],
  ])('%j → %s', (code, expected) => {
    expect(isPairingCode(code)).toBe(expected);
  });
});

describe('new customer: what the back office would refuse is refused on the phone', () => {
  const company = { company: true, firstName: '', lastName: '', companyName: 'Atlas', phone: '' };
  it.each([
    ['0522334455', true],
    ['+212 522-33.44 55', true],
    ['(0522) 33 44 55', false],
    ['0522 (33) 44 55', true],
    [' 0522334455 ', true],
    ['xx', false],
    ['05223', false],
    ['052233', true],
    ['0522 33 44 5x', false],
    ['+', false],
    ['0522334455-', false],
    ['1234567890123456789012345', false],
    ['٠٥٢٢٣٣٤٤٥٥', false],
  ])('%j is a phone number: %s', (phone, valid) => {
    expect(isPhoneNumber(phone)).toBe(valid);
    const problems = customerProblems({ ...company, phone });
    expect(problems).toEqual(valid ? [] : [{ field: 'phone', message: 'Numéro de téléphone non valable.' }]);
  });

  it('an empty phone is missing, not invalid; a person lacking both names hears of each, in order', () => {
    expect(customerProblems({ ...company, company: false, phone: '  ' })).toEqual([
      { field: 'first-name', message: 'Saisissez le prénom.' },
      { field: 'last-name', message: 'Saisissez le nom.' },
      { field: 'phone', message: 'Saisissez le téléphone.' },
    ]);
  });
});
