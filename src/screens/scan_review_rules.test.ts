import { beforeEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../l10n.ts';
import { ApiException } from '../services/api_client.ts';
import {
  confirmBody,
  confirmPath,
  ownerChoices,
  reviewProblems,
  reviewStart,
  savedMessage,
  targetBody,
} from './scan_review_rules.ts';

beforeEach(() => setCurrentLanguage('fr'));

const customer = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Client ${id}`,
  phone: `+2126${id}`,
  ...extra,
});
const vehicle = (id: number) => ({ id, plate_number: `${id}-A-1`, name: `Voiture ${id}` });

describe('opening', () => {
  it.each([
    ['a person document with one customer', 'passport', [customer(5)], [vehicle(1)], 'customer:5'],
    ['a person document with two customers', 'national_id', [customer(5), customer(6)], [vehicle(1)], null],
    ['a person document with no customer', 'driving_license', [], [vehicle(1)], null],
    ['a vehicle document with one vehicle', 'insurance', [customer(5)], [vehicle(1)], 'vehicle:1'],
    ['a vehicle document without vehicles', 'vehicle_registration', [customer(5)], [], null],
    [
      'a missing type (read as an identity card) with one customer',
      undefined,
      [customer(5)],
      [],
      'customer:5',
    ],
  ])('%s', (_name, type, customers, vehicles, target) => {
    const start = reviewStart({
      scan: { id: 's1', document_type: type, fields: {} },
      candidates: { customers, vehicles },
    });
    expect(start.target).toBe(target);
    if (type === undefined) expect(start.type).toBe('national_id');
  });

  it.each([
    ['a person document', 'passport', [customer(5)], []],
    ['a vehicle document', 'insurance', [], [vehicle(1)]],
  ])('chooses no owner in advance for %s flagged as a possible duplicate', (_, type, customers, vehicles) => {
    const start = reviewStart({
      scan: { id: 's1', document_type: type, fields: {} },
      candidates: { customers, vehicles, duplicate: true },
    });
    expect([start.duplicate, start.target]).toEqual([true, null]);
  });

  it('reads what is missing as empty, null fields as empty text, and skips candidates without an integer id', () => {
    const start = reviewStart({
      scan: {
        id: 12,
        document_type: 'passport',
        fields: { last_name: 'BERRADA', first_name: null },
        review: ['first_name'],
      },
      candidates: { customers: [{ id: '7', name: 'Texte' }, customer(8)] },
    });
    expect(start).toMatchObject({
      scanId: '12',
      fields: { last_name: 'BERRADA', first_name: '' },
      notice: null,
      duplicate: false,
      vehicles: [],
      target: 'customer:8',
    });
    expect([...start.review]).toEqual(['first_name']);
    expect(reviewStart({}).type).toBe('national_id');
    expect(reviewStart({ scan: { document_type: 'bank_card' } }).type).toBe('other');
  });
});

describe('owner choices', () => {
  const customers = [customer(5), customer(6, { is_blacklisted: true, phone: undefined })];

  it('offers "new" only to an agent who manages customers, and never for a vehicle document', () => {
    expect(ownerChoices('passport', customers, [], true).map((c) => c.value)).toEqual([
      'customer:5',
      'customer:6',
      'new',
    ]);
    expect(ownerChoices('passport', customers, [], false).map((c) => c.value)).toEqual([
      'customer:5',
      'customer:6',
    ]);
    expect(ownerChoices('insurance', customers, [vehicle(3)], true)).toEqual([
      { value: 'vehicle:3', kind: 'vehicle', plate: '3-A-1', name: 'Voiture 3' },
    ]);
  });

  it('marks a blacklisted customer and reads a missing phone as empty', () => {
    expect(ownerChoices('passport', customers, [], false)[1]).toEqual({
      value: 'customer:6',
      kind: 'customer',
      name: 'Client 6',
      phone: '',
      blacklisted: true,
    });
  });
});

describe('the confirm request', () => {
  it('sends only the type’s fields, in its order, trimmed, empty ones as null', () => {
    const body = confirmBody(
      'uuid-1',
      'passport',
      {
        nationality: ' MAR ',
        last_name: '  ',
        document_number: ' QB1 ',
        birth_place: 'Fès',
        first_name: 'Ines',
      },
      'customer:509',
      '',
    );
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        client_uuid: 'uuid-1',
        document_type: 'passport',
        fields: {
          document_number: 'QB1',
          last_name: null,
          first_name: 'Ines',
          birth_date: null,
          expiry_date: null,
          nationality: 'MAR',
        },
        target: { type: 'customer', id: 509 },
      }),
    );
  });

  it.each([
    ['vehicle:12', ' ', { type: 'vehicle', id: 12 }],
    ['customer:7', '0600', { type: 'customer', id: 7 }],
    ['new', ' +212 600 ', { type: 'new_customer', phone: '+212 600' }],
    ['new', '   ', { type: 'new_customer', phone: '' }],
  ])('target %s with phone %j', (target, phone, expected) => {
    expect(targetBody(target, phone)).toEqual(expected);
  });

  it('encodes the scan id in the path', () => {
    expect(confirmPath('sc 1?#')).toBe('/scans/sc%201%3F%23/confirm');
  });

  it.each(['', '.', '..', 'sc_1/../x', 'a/b'])('refuses the scan id %j as a path', (id) => {
    expect(() => confirmPath(id)).toThrow(ApiException);
    expect(() => confirmPath(id)).toThrow('Erreur inattendue (200).');
  });

  it.each([
    [
      { kept: ['birth_date', 'expiry_date'] },
      "Valeurs existantes conservées : Date de naissance, Date d'expiration. " +
        'Ce sont les valeurs du dossier qui comptent : si un blocage reste, faites-les corriger au bureau.',
    ],
    [
      { kept: ['mystery_field'] },
      'Valeurs existantes conservées : mystery_field. ' +
        'Ce sont les valeurs du dossier qui comptent : si un blocage reste, faites-les corriger au bureau.',
    ],
    [{ kept: [] }, 'Document enregistré.'],
    [{}, 'Document enregistré.'],
  ])('the saved message for %j', (answer, message) => {
    expect(savedMessage(answer)).toBe(message);
  });
});

describe('a refused save', () => {
  it('places each first message where it belongs: a field of the type, the type, the owner', () => {
    const body = {
      message: 'Vérifiez le formulaire.',
      errors: {
        'fields.expiry_date': ['Date au format AAAA-MM-JJ.', 'Autre.'],
        'fields.vin': ['Pas un champ du passeport.'],
        document_type: ['Type inconnu.'],
        target: [{ text: 'Nom et prénom nécessaires.' }],
        unrelated: ['Rien à voir.'],
      },
    };
    expect(reviewProblems(body, 'passport')).toEqual({
      expiry_date: 'Date au format AAAA-MM-JJ.',
      document_type: 'Type inconnu.',
      target: 'Nom et prénom nécessaires.',
    });
  });

  it.each([[{}], [{ errors: [] }], [{ errors: { 'fields.expiry_date': [] } }]])(
    'places nothing for %j',
    (body) => {
      expect(reviewProblems(body, 'passport')).toEqual({});
    },
  );
});
