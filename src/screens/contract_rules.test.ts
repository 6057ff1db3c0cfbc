import { describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../l10n.ts';
import { isContract } from '../services/server_objects.ts';
import { contractTitle, lineActions, odometerReadings } from './contract_rules.ts';

const grants =
  (...permissions: string[]) =>
  (p: string) =>
    permissions.includes(p);
const both = grants('contracts.handover', 'contracts.return');

describe('actions of a vehicle line', () => {
  it.each([
    [
      'awaiting handover, one blocker',
      { awaiting_handover: true, blockers: ['Permis manquant'] },
      both,
      { mayHandOver: true, handoverEnabled: false, blockerNote: true, mayReturn: false, nothingNote: false },
    ],
    [
      'awaiting handover, no blocker',
      { awaiting_handover: true, blockers: [] },
      both,
      { mayHandOver: true, handoverEnabled: true, blockerNote: false, mayReturn: false, nothingNote: false },
    ],
    [
      'awaiting return with blockers',
      { awaiting_return: true, blockers: ['Permis expiré'] },
      both,
      { mayHandOver: false, handoverEnabled: false, blockerNote: false, mayReturn: true, nothingNote: false },
    ],
    [
      'awaiting handover without the permission',
      { awaiting_handover: true },
      grants('contracts.return'),
      { mayHandOver: false, handoverEnabled: false, blockerNote: false, mayReturn: false, nothingNote: true },
    ],
    [
      'awaiting return without the permission',
      { awaiting_return: true },
      grants('contracts.handover'),
      { mayHandOver: false, handoverEnabled: false, blockerNote: false, mayReturn: false, nothingNote: true },
    ],
    [
      'flags that are not the JSON value true',
      { awaiting_handover: 'true', awaiting_return: 1 },
      both,
      { mayHandOver: false, handoverEnabled: false, blockerNote: false, mayReturn: false, nothingNote: true },
    ],
    [
      'an empty line',
      {},
      both,
      { mayHandOver: false, handoverEnabled: false, blockerNote: false, mayReturn: false, nothingNote: true },
    ],
  ])('%s', (_name, line, can, expected) => {
    expect(lineActions(line, can)).toEqual(expected);
  });
});

describe('odometer readings', () => {
  it.each([
    [{}, null],
    [{ odometer_out: null, odometer_in: null }, null],
    [{ odometer_out: 45210 }, { out: '45 210 km', in: '—' }],
    [
      { odometer_out: '45210', odometer_in: 46000.7 },
      { out: '45 210 km', in: '46 000 km' },
    ],
    [{ odometer_in: 12 }, { out: '—', in: '12 km' }],
  ])('%j gives %j', (line, readings) => {
    expect(odometerReadings(line)).toEqual(readings);
  });
});

describe('title and shape', () => {
  it.each([
    ['fr', { contract_number: 'CT-2026-0141', lines: [] }, 'CT-2026-0141'],
    ['fr', { contract_number: '', lines: [] }, 'Contrat'],
    ['fr', null, 'Contrat'],
    ['ar', { lines: [] }, 'العقد'],
  ] as const)('%s %j: %s', (language, contract, title) => {
    setCurrentLanguage(language);
    expect(contractTitle(contract)).toBe(title);
    setCurrentLanguage('fr');
  });

  it('a contract needs a lines list', () => {
    expect(isContract({ lines: [] })).toBe(true);
    expect(isContract({ lines: {} })).toBe(false);
    expect(isContract({})).toBe(false);
    expect(isContract(null)).toBe(false);
  });
});
