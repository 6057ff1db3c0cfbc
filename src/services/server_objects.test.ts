import { describe, expect, it } from 'vitest';
import {
  isContract,
  isTodayAnswer,
  isVehicle,
  isVehiclesAnswer,
  readableMessage,
  readContract,
  readLine,
  readTodayItem,
  readUser,
  readVehicle,
} from './server_objects.ts';

describe('full objects', () => {
  it('a vehicle', () => {
    expect(
      readVehicle({
        id: 7,
        plate_number: '12345-A-1',
        name: 'Dacia Logan',
        status: 'maintenance',
        status_label: 'En maintenance',
        odometer: 45210,
        current_contract: { id: 3, contract_number: 'CT-1', customer: { name: 'Amal' } },
        last_check: {
          condition: 'good',
          condition_label: 'Bon',
          by: 'Omar',
          performed_at: '2026-01-02T08:00',
        },
        documents: [{ label: 'Assurance', expired: true, days_left: 4, expires_on: '2026-01-06' }, 'x'],
      }),
    ).toEqual({
      id: 7,
      plate: '12345-A-1',
      name: 'Dacia Logan',
      status: 'maintenance',
      statusLabel: 'En maintenance',
      odometer: 45210,
      currentContract: { id: 3, number: 'CT-1', customerName: 'Amal' },
      lastCheck: { condition: 'good', conditionLabel: 'Bon', by: 'Omar', performedAt: '2026-01-02T08:00' },
      documents: [{ label: 'Assurance', expired: true, daysLeft: 4, expiresOn: '2026-01-06' }],
    });
  });

  it('a contract and its line', () => {
    const line = {
      line_id: 'L-9',
      vehicle: { plate_number: '1-B-2', name: 'Clio' },
      odometer_out: 45210,
      awaiting_return: true,
      blockers: ['Permis manquant', 4],
      warnings: ['Plein à faire'],
      pickup_photos: [{ label: 'front', url: 'https://x/f.jpg' }, null],
    };
    const contract = readContract({
      id: 12,
      contract_number: 'CT-12',
      customer: { name: 'Amal', phone: '+212600', is_blacklisted: true },
      lines: [line, 'not a line'],
    });
    expect(contract).toEqual({
      id: 12,
      number: 'CT-12',
      customer: { name: 'Amal', phone: '+212600', blacklisted: true },
      lines: [line],
    });
    expect(readLine(line)).toEqual({
      lineId: 'L-9',
      vehicle: { id: null, plate: '1-B-2', name: 'Clio', status: '' },
      odometerOut: 45210,
      odometerIn: null,
      awaitingHandover: false,
      awaitingReturn: true,
      blockers: ['Permis manquant'],
      warnings: ['Plein à faire'],
      pickupPhotos: [{ label: 'front', url: 'https://x/f.jpg' }],
    });
  });
});

describe('what a malformed or sparse object reads as', () => {
  it.each([null, 'text', [], {}])('%j', (value) => {
    expect(readVehicle(value)).toMatchObject({
      id: null,
      plate: '',
      odometer: null,
      currentContract: null,
      lastCheck: null,
      documents: [],
    });
    expect(readContract(value)).toEqual({ id: null, number: '', customer: null, lines: [] });
    expect(readTodayItem(value)).toMatchObject({
      departure: false,
      overdue: false,
      contractId: null,
      contractNumber: '',
      customer: { name: '', phone: '', blacklisted: false },
      vehicle: { plate: '', name: '' },
      blockers: [],
    });
    expect(readUser(value)).toEqual({
      id: null,
      name: '',
      email: '',
      permissions: [],
      photosRequired: false,
      requiredAngles: [],
    });
  });

  it.each([
    ['a number as plate is written out', { vehicle: { plate_number: 42 } }, 'vehicle', { plate: '42' }],
    ['a phone sent as a number is none', { customer: { phone: 612 } }, 'customer', { phone: '' }],
    ['a flag that is not true is false', { overdue: 'true' }, 'overdue', false],
    ['a fractional contract id opens nothing', { contract_id: 1.5 }, 'contractId', null],
    ['an unsafe contract id opens nothing', { contract_id: 2 ** 60 }, 'contractId', null],
  ])('Today item: %s', (_name, item, key, expected) => {
    const read = readTodayItem(item) as Record<string, unknown>;
    if (typeof expected === 'object' && expected !== null) expect(read[key]).toMatchObject(expected);
    else expect(read[key]).toBe(expected);
  });

  it('angles count only when photos are required', () => {
    expect(readUser({ photos: { required: 1, angles: ['front'] } }).requiredAngles).toEqual([]);
    expect(readUser({ id: 4, name: 5, photos: { required: true, angles: ['front', 2] } })).toMatchObject({
      id: 4,
      name: '',
      requiredAngles: ['front'],
    });
  });
});

describe('answer shapes', () => {
  it.each([
    [{ lines: [] }, true],
    [{ lines: [{ line_id: 1 }, {}] }, true],
    [{ lines: {} }, false],
    [{ lines: [null, 1, 'x', []] }, false],
    [{ lines: [{ line_id: 1 }, null] }, false],
    [null, false],
  ])('contract %j: %s', (answer, ok) => {
    expect(isContract(answer)).toBe(ok);
  });

  it.each([
    [{}, true],
    [{ current_contract: null, last_check: {}, documents: [] }, true],
    [{ current_contract: 'CT-1' }, false],
    [{ documents: {} }, false],
    [[], false],
  ])('vehicle %j: %s', (answer, ok) => {
    expect(isVehicle(answer)).toBe(ok);
  });

  it.each([
    [{}, true],
    [{ data: null }, true],
    [{ data: [] }, true],
    [{ data: {} }, false],
  ])('search %j: %s', (answer, ok) => {
    expect(isVehiclesAnswer(answer)).toBe(ok);
  });

  it.each([
    [{ counts: {}, items: [] }, true],
    [{ counts: {} }, false],
  ])('today %j: %s', (answer, ok) => {
    expect(isTodayAnswer(answer)).toBe(ok);
  });
});

describe('server messages as readable text', () => {
  const long = 'Le dossier est incomplet. '.repeat(100);
  it.each([
    ['a text', 'Refusé.', 'Refusé.'],
    ['a text with runs of blanks', '  Refusé\n\n  ici  ', 'Refusé ici'],
    ['a number', 42, '42'],
    [
      'a list of sentences',
      ['Le nom manque.', 'Le téléphone est invalide.'],
      'Le nom manque. Le téléphone est invalide.',
    ],
    ['a list of numbers', [1, 2], '1, 2'],
    ['an object naming its message', { message: 'Contrat clos.', code: 'closed' }, 'Contrat clos.'],
    [
      'an object of texts',
      { fr: 'Contrat clos.', detail: ['Voir le bureau.'] },
      'Contrat clos. Voir le bureau.',
    ],
    ['an empty text', '', null],
    ['an empty object', {}, null],
    ['null', null, null],
    ['a flag', true, null],
  ])('%s', (_, value, expected) => {
    expect(readableMessage(value)).toBe(expected);
  });

  it('cuts a long message with an ellipsis', () => {
    const text = readableMessage(long)!;
    expect(text).toHaveLength(300);
    expect(text).toBe(`${'Le dossier est incomplet. '.repeat(11)}Le dossier es…`);
  });

  it('reads a message nested too deep as what it finds near the top, without failing', () => {
    let deep: unknown = 'au fond';
    for (let i = 0; i < 20_000; i++) deep = [deep];
    expect(readableMessage(['En haut.', deep])).toBe('En haut.');
  });
});
