import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../l10n.ts';
import { ApiException } from '../services/api_client.ts';
import {
  checkState,
  stateProblem,
  holdsEntries,
  inspectionOp,
  inspectionPath,
  noEntries,
  pickupPhotos,
  type InspectionEntries,
  type InspectionKind,
} from './inspection_rules.ts';

afterEach(() => setCurrentLanguage('fr'));

const returnLine = {
  line_id: 7,
  odometer_out: 45000,
  vehicle: { plate_number: '12345-A-6', name: 'Dacia Logan' },
};

describe('checkState', () => {
  const photos = { front: '/queue/media/a.jpg' };
  it.each<[string, InspectionKind, Record<string, unknown>, string, string[], string | null]>([
    ['an empty reading', 'handover', {}, '   ', [], 'Saisissez le compteur.'],
    ['a reading with letters', 'handover', {}, '12abc', [], 'Saisissez le compteur.'],
    ['a decimal reading', 'handover', {}, '12.5', [], 'Saisissez le compteur.'],
    ['a padded reading', 'handover', {}, ' 120 ', [], null],
    [
      'a return one km below the handover',
      'returning',
      returnLine,
      '44999',
      [],
      'Relevé inférieur au compteur de départ (45 000 km).',
    ],
    ['a return equal to the handover', 'returning', returnLine, '45000', [], null],
    ['a handover below an old reading', 'handover', returnLine, '10', [], null],
    ['a return whose handover reading is text', 'returning', { odometer_out: '45000' }, '10', [], null],
    ['a return without handover reading', 'returning', {}, '10', [], null],
    [
      'a missing required angle',
      'handover',
      {},
      '10',
      ['front', 'interior'],
      'Photos manquantes : Intérieur',
    ],
    [
      'several missing, in the policy order',
      'handover',
      {},
      '10',
      ['interior', 'rear', 'left', 'front'],
      'Photos manquantes : Intérieur، Arrière، Côté gauche',
    ],
    ['an angle outside the grid', 'handover', {}, '10', ['roof'], 'Photos manquantes : roof'],
    [
      'the reading before the photos',
      'returning',
      returnLine,
      '1',
      ['rear'],
      'Relevé inférieur au compteur de départ (45 000 km).',
    ],
  ])('%s', (_name, kind, line, odometer, requiredAngles, expected) => {
    expect(checkState({ kind, line, odometer, photos, requiredAngles })).toBe(expected);
  });

  it('names missing angles in Arabic with the Arabic comma', () => {
    setCurrentLanguage('ar');
    expect(
      checkState({
        kind: 'handover',
        line: {},
        odometer: '5',
        photos: {},
        requiredAngles: ['front', 'interior'],
      }),
    ).toBe('صور ناقصة: أمام، الداخل');
  });
});

describe('stateProblem: the reading as typed, and the vehicle’s last reading', () => {
  const base = { kind: 'handover' as InspectionKind, line: {}, photos: {}, requiredAngles: [] };
  it.each<[string, string, number | null, number | null, string | null]>([
    ['Arabic-Indic digits', '٤٥٢١٠', null, null, null],
    ['more than seven digits', '99999999', null, null, 'Le compteur a sept chiffres au plus.'],
    ['seven digits', '9999999', null, null, null],
    ['a negative reading', '-5', null, null, 'Le compteur ne peut pas être négatif.'],
    [
      'a handover below the last known reading',
      '31249',
      31250,
      null,
      'Relevé inférieur au dernier compteur connu du véhicule (31 250 km). Vérifiez-le, ou appuyez à nouveau sur « Continuer » pour le garder.',
    ],
    ['the same reading pressed on with', '31249', 31250, 31249, null],
    [
      'another reading after the warning',
      '31248',
      31250,
      31249,
      'Relevé inférieur au dernier compteur connu du véhicule (31 250 km). Vérifiez-le, ou appuyez à nouveau sur « Continuer » pour le garder.',
    ],
    ['a handover at the last known reading', '31250', 31250, null, null],
  ])('%s', (_case, odometer, lastKnown, confirmed, expected) => {
    expect(stateProblem({ ...base, odometer, lastKnown, confirmed })?.message ?? null).toBe(expected);
  });

  it('marks the lower handover reading as a warning about that reading, and a return as a refusal', () => {
    expect(stateProblem({ ...base, odometer: '٣١٢٤٩', lastKnown: 31250 })?.warning).toBe(31249);
    const back = { ...base, kind: 'returning' as InspectionKind, line: { odometer_out: 31250 } };
    expect(stateProblem({ ...back, odometer: '31249', lastKnown: 31250, confirmed: 31249 })).toEqual({
      field: 'odometer',
      message: 'Relevé inférieur au compteur de départ (31 250 km).',
    });
  });

  it('sends the odometer typed in Arabic digits as a number', () => {
    const op = inspectionOp({
      id: 'x',
      kind: 'handover',
      contract: { id: 1, contract_number: 'CT-1' },
      line: { line_id: 2 },
      entries: { ...noEntries, odometer: '٤٥٢١٠' },
      position: null,
      startedAt: new Date(2026, 0, 1),
      signaturePath: undefined,
    });
    expect(op.body['odometer']).toBe(45210);
  });
});

describe('pickupPhotos', () => {
  it('maps labels to URLs, a later label winning, other elements skipped', () => {
    const line = {
      pickup_photos: [
        { label: 'front', url: 'http://x/1' },
        { label: 'left', url: 'http://x/2' },
        'junk',
        { label: 'front', url: 'http://x/3' },
        { label: 'rear' },
      ],
    };
    expect([...pickupPhotos(line)]).toEqual([
      ['front', 'http://x/3'],
      ['left', 'http://x/2'],
    ]);
    expect(pickupPhotos({}).size).toBe(0);
  });
});

describe('inspectionOp', () => {
  const contract = { id: 31, contract_number: 'CT-2026-0141' };
  const blank: InspectionEntries = {
    odometer: ' 45210 ',
    fuel: null,
    photos: {},
    damage: {},
    damageFound: false,
    damageDescription: '  ',
    notes: '',
    customerPresent: false,
  };
  const startedAt = new Date(2026, 11, 19, 9, 5, 3);
  const make = (
    kind: InspectionKind,
    entries: Partial<InspectionEntries>,
    line: Record<string, unknown> = returnLine,
  ) =>
    inspectionOp({
      id: 'b7c1e7a2-3f0e-4c4b-9a53-2f1f3c1d9e10',
      kind,
      contract,
      line,
      entries: { ...blank, ...entries },
      position: null,
      startedAt,
      signaturePath: undefined,
    });

  it('builds a bare return: keys in order, empty values as null', () => {
    const op = make('returning', {});
    expect(op.kind).toBe('return');
    expect(op.path).toBe('/contracts/31/return');
    expect(op.title).toBe('Retour 12345-A-6 — CT-2026-0141');
    expect(op.photos).toEqual([]);
    expect(op.signaturePath).toBeUndefined();
    expect(JSON.stringify(op.body)).toBe(
      JSON.stringify({
        contract_vehicle_id: 7,
        odometer: 45210,
        fuel_level: null,
        notes: null,
        damage_found: false,
        damage_description: null,
        damage_map: null,
        customer_present: false,
        latitude: null,
        longitude: null,
        performed_at: op.body['performed_at'],
      }),
    );
    expect(op.body['performed_at']).toMatch(/^2026-12-19T09:05:03[+-]\d\d:\d\d$/);
  });

  it('builds a full handover: photos in the order first taken, damage in tick order, trimmed texts', () => {
    const op = inspectionOp({
      id: 'b7c1e7a2-3f0e-4c4b-9a53-2f1f3c1d9e10',
      kind: 'handover',
      contract,
      line: { line_id: 'L-9', vehicle: { plate_number: '777-B-1' } },
      entries: {
        ...blank,
        fuel: 0,
        photos: { rear: '/m/r2.jpg', front: '/m/f.jpg' },
        damage: { roof: ['dent', 'scratch'] },
        damageDescription: ' bosse au toit ',
        notes: ' RAS ',
        customerPresent: true,
      },
      position: { latitude: 33.57, longitude: -7.59 },
      startedAt,
      signaturePath: '/queue/media/s.png',
    });
    expect(op.path).toBe('/contracts/31/handover');
    expect(op.title).toBe('Départ 777-B-1 — CT-2026-0141');
    expect(op.photos.map((p) => [p.label, p.local])).toEqual([
      ['rear', '/m/r2.jpg'],
      ['front', '/m/f.jpg'],
    ]);
    expect(op.signaturePath).toBe('/queue/media/s.png');
    expect(op.body).toMatchObject({
      contract_vehicle_id: 'L-9',
      fuel_level: 0,
      notes: 'RAS',
      damage_found: true,
      damage_description: 'bosse au toit',
      damage_map: { roof: ['dent', 'scratch'] },
      customer_present: true,
      latitude: 33.57,
      longitude: -7.59,
    });
  });

  it.each<[string, Partial<InspectionEntries>, boolean]>([
    ['the switch set', { damageFound: true }, true],
    ['damage ticked, switch untouched', { damage: { front: ['scratch'] } }, true],
    ['neither', {}, false],
  ])('damage_found with %s', (_name, entries, expected) => {
    expect(make('handover', entries).body['damage_found']).toBe(expected);
  });

  it('keeps a description typed before the switch went off, and reads a missing vehicle as empty', () => {
    const op = make('handover', { damageDescription: 'rayure' }, { line_id: 3 });
    expect(op.body['damage_description']).toBe('rayure');
    expect(op.title).toBe('Départ  — CT-2026-0141');
  });

  it.each([[''], ['.'], ['..'], ['12/../3'], ['/'], [null], [true], [{}]])(
    'refuses the contract id %j as a path, with the unexpected-answer error',
    (id) => {
      let thrown: unknown;
      try {
        inspectionPath('handover', { id });
      } catch (e) {
        thrown = e;
      }
      expect(thrown).toBeInstanceOf(ApiException);
      expect((thrown as ApiException).message).toBe('Erreur inattendue (200).');
    },
  );

  it('encodes the contract id in the path and titles in Arabic', () => {
    expect(inspectionPath('handover', { id: 'c 1?x#' })).toBe('/contracts/c%201%3Fx%23/handover');
    setCurrentLanguage('ar');
    const op = inspectionOp({
      id: 'x',
      kind: 'returning',
      contract: { id: '12.3', contract_number: 'N' },
      line: returnLine,
      entries: blank,
      position: null,
      startedAt,
      signaturePath: undefined,
    });
    expect(op.path).toBe('/contracts/12.3/return');
    expect(op.title).toBe('إرجاع \u206612345-A-6\u2069 — \u2066N\u2069');
  });
});

describe('holdsEntries', () => {
  it.each<[string, Partial<InspectionEntries>, boolean, boolean]>([
    ['nothing entered', {}, false, false],
    [
      'blank texts and the switches alone',
      { odometer: ' ', notes: '\n', damageFound: true, customerPresent: false },
      false,
      false,
    ],
    ['a reading', { odometer: '4' }, false, true],
    ['fuel at empty', { fuel: 0 }, false, true],
    ['one photo', { photos: { front: '/m/a.jpg' } }, false, true],
    ['a ticked zone', { damage: { hood: ['scratch'] } }, false, true],
    ['a description', { damageDescription: 'rayure' }, false, true],
    ['a note', { notes: 'ok' }, false, true],
    ['a signature', {}, true, true],
  ])('%s', (_, entries, signed, held) => {
    expect(holdsEntries({ ...noEntries, ...entries }, signed)).toBe(held);
  });
});
