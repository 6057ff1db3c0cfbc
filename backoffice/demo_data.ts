import type { Bilingual } from './texts.ts';
import { isoWithOffset, localAt } from './util.ts';

export type Instance = 'production' | 'test';

export const ALL_PERMISSIONS = [
  'contracts.handover',
  'contracts.return',
  'customers.manage',
  'documents.manage',
  'vehicles.view',
  'maintenance.manage',
] as const;

export interface DemoUser {
  id: number;
  name: string;
  email: string;
  /** Shown on the root page: these are demonstration accounts. Only a salted hash is kept at run time. */
  password: string;
  active: boolean;
  mobile_access: boolean;
  permissions: string[];
  photos: { required: boolean; angles: string[] };
}

export type DocumentType =
  | 'national_id'
  | 'passport'
  | 'driving_license'
  | 'vehicle_registration'
  | 'insurance'
  | 'technical_inspection'
  | 'other';

export interface StoredDocument {
  document_type: DocumentType;
  fields: Record<string, string | null>;
  stored_at: string;
}

export interface DemoCustomer {
  id: number;
  customer_type: 'individual' | 'company';
  first_name: string | null;
  last_name: string | null;
  company_name: string | null;
  phone: string;
  is_blacklisted: boolean;
  documents: StoredDocument[];
}

export type VehicleStatus = 'available' | 'reserved' | 'rented' | 'maintenance' | 'unavailable';

export interface DemoCheck {
  condition: 'good' | 'attention' | 'damage';
  by: string;
  performed_at: string;
  odometer: number | null;
  fuel_level: number | null;
  notes: string | null;
}

export interface DemoVehicle {
  id: number;
  plate_number: string;
  name: string;
  status: VehicleStatus;
  odometer: number;
  documents: StoredDocument[];
  last_check: DemoCheck | null;
  /** The open maintenance visit, while the status is "maintenance". */
  maintenance: { reason: string; expected_hours: number; since: string } | null;
}

export interface Schedule {
  /** Days from the server's current day: 0 today, -1 yesterday. */
  day: number;
  time: string;
}

export interface DemoLine {
  line_id: number;
  vehicle_id: number;
  state: 'reserved' | 'out' | 'returned';
  pickup: Schedule;
  return: Schedule;
  odometer_out: number | null;
  odometer_in: number | null;
  /** Photos taken at the handover, as upload ids of this back office. */
  pickup_photos: { label: string; upload_id: string }[];
  warnings: Bilingual[];
}

export interface DemoContract {
  id: number;
  contract_number: string;
  customer_id: number;
  deposit_paid: boolean;
  lines: DemoLine[];
}

export interface DemoData {
  instanceName: string;
  users: DemoUser[];
  customers: DemoCustomer[];
  vehicles: DemoVehicle[];
  contracts: DemoContract[];
}

/** A local calendar date (YYYY-MM-DD) a number of days away from `today`. */
export function dateIn(today: Date, days: number): string {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, 12);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Fresh demonstration data for one instance. The two instances share their logins but not their
 * names, numbers and ids, so that a phone on the wrong server is easy to spot.
 */
export function demoData(instance: Instance, today: Date = new Date()): DemoData {
  const test = instance === 'test';
  const uid = (n: number) => (test ? 200 : 100) + n;
  const cid = (n: number) => (test ? 800 : 500) + n;
  const vid = (n: number) => (test ? 60 : 10) + n;
  const kid = (n: number) => (test ? 5000 : 1000) + n;
  const lid = (n: number) => (test ? 9000 : 7000) + n;
  const number = (n: number) =>
    `${test ? 'TS' : 'CT'}-${today.getFullYear()}-${String(140 + n).padStart(4, '0')}`;
  const plate = (digits: string, letter: string, region: number) =>
    `${test ? '9' : ''}${digits}-${letter}-${region}`;
  const date = (days: number) => dateIn(today, days);
  const at = (days: number, time: string) => `${date(days)}T${time}:00`;

  const users: DemoUser[] = [
    {
      id: uid(1),
      name: test ? 'Agent de recette' : 'Samir Ouali',
      email: 'agent@demo.test',
      password: 'demo-agent',
      active: true,
      mobile_access: true,
      permissions: [...ALL_PERMISSIONS],
      photos: { required: true, angles: ['front', 'rear', 'left', 'right'] },
    },
    {
      id: uid(2),
      name: test ? 'Consultation (recette)' : 'Rania Lahlou',
      email: 'viewer@demo.test',
      password: 'demo-viewer',
      active: true,
      mobile_access: true,
      permissions: ['vehicles.view'],
      photos: { required: false, angles: ['front', 'rear'] },
    },
    {
      id: uid(3),
      name: test ? 'Compte inactif (recette)' : 'Driss Mansouri',
      email: 'inactive@demo.test',
      password: 'demo-inactive',
      active: false,
      mobile_access: true,
      permissions: [...ALL_PERMISSIONS],
      photos: { required: true, angles: ['front', 'rear', 'left', 'right'] },
    },
  ];

  const identity = (
    num: string,
    last: string,
    first: string,
    birth: string,
    expiresIn: number,
  ): StoredDocument => ({
    document_type: 'national_id',
    fields: {
      document_number: num,
      last_name: last,
      first_name: first,
      birth_date: birth,
      birth_place: 'Rabat',
      issue_date: date(expiresIn - 3650),
      expiry_date: date(expiresIn),
      nationality: 'MAR',
    },
    stored_at: at(-200, '10:00'),
  });
  const licence = (
    num: string,
    last: string,
    first: string,
    birth: string,
    expiresIn: number,
  ): StoredDocument => ({
    document_type: 'driving_license',
    fields: {
      document_number: num,
      last_name: last,
      first_name: first,
      birth_date: birth,
      issue_date: date(expiresIn - 3650),
      expiry_date: date(expiresIn),
      license_categories: 'B',
    },
    stored_at: at(-200, '10:05'),
  });
  const person = (
    n: number,
    first: string,
    last: string,
    phone: string,
    documents: StoredDocument[],
    is_blacklisted = false,
  ): DemoCustomer => ({
    id: cid(n),
    customer_type: 'individual',
    first_name: first,
    last_name: last,
    company_name: null,
    phone,
    is_blacklisted,
    documents,
  });

  const customers: DemoCustomer[] = [
    person(1, 'Karim', 'Haddad', '+212661234501', [
      identity('AB123456', 'HADDAD', 'KARIM', '1985-04-12', 1800),
      licence('11/223344', 'HADDAD', 'KARIM', '1985-04-12', 2400),
    ]),
    // No identity document on file: the handover is blocked until one is scanned.
    person(2, 'Salma', 'Idrissi', '+212661234502', [
      licence('12/334455', 'IDRISSI', 'SALMA', '1992-09-30', 1500),
    ]),
    // No licence on file.
    person(3, 'Youssef', 'Amrani', '+212661234503', [
      identity('CD234567', 'AMRANI', 'YOUSSEF', '1979-01-05', 900),
    ]),
    // Papers in order, deposit not paid.
    person(4, 'Nadia', 'Bennani', '+212661234504', [
      identity('EE345678', 'BENNANI', 'NADIA', '1990-11-21', 2000),
      licence('13/445566', 'BENNANI', 'NADIA', '1990-11-21', 2000),
    ]),
    {
      id: cid(5),
      customer_type: 'company',
      first_name: null,
      last_name: null,
      company_name: test ? 'Atlas Déplacements (recette)' : 'Atlas Déplacements SARL',
      phone: '+212522400500',
      is_blacklisted: false,
      documents: [],
    },
    person(
      6,
      'Omar',
      'Tazi',
      '+212661234506',
      [
        identity('GH456789', 'TAZI', 'OMAR', '1983-06-14', 1200),
        licence('14/556677', 'TAZI', 'OMAR', '1983-06-14', 1200),
      ],
      true,
    ),
    person(7, 'Leila', 'Chraibi', '+212661234507', [
      identity('JK567890', 'CHRAIBI', 'LEILA', '1995-02-02', 2500),
      licence('15/667788', 'CHRAIBI', 'LEILA', '1995-02-02', 2500),
    ]),
    // Licence expired during the rental: shown on the return, which blockers never stop.
    person(8, 'Hamza', 'El Fassi', '+212661234508', [
      identity('LM678901', 'EL FASSI', 'HAMZA', '1988-08-08', 1000),
      licence('16/778899', 'EL FASSI', 'HAMZA', '1988-08-08', -3),
    ]),
    // Passport expired: the departure from yesterday is still waiting.
    person(9, 'Ines', 'Berrada', '+212661234509', [
      {
        document_type: 'passport',
        fields: {
          document_number: 'UZ9876543',
          last_name: 'BERRADA',
          first_name: 'INES',
          birth_date: '1998-12-01',
          expiry_date: date(-20),
          nationality: 'MAR',
        },
        stored_at: at(-400, '09:00'),
      },
      licence('17/889900', 'BERRADA', 'INES', '1998-12-01', 3000),
    ]),
    person(10, 'Mehdi', 'Alaoui', '+212661234510', [
      identity('NP789012', 'ALAOUI', 'MEHDI', '1975-03-17', 1600),
      licence('18/990011', 'ALAOUI', 'MEHDI', '1975-03-17', 1600),
    ]),
  ];

  const papers = (regNumber: string, insuranceIn: number, inspectionIn: number): StoredDocument[] => [
    {
      document_type: 'vehicle_registration',
      fields: { plate_number: null, vin: null, document_number: regNumber, issue_date: date(-900) },
      stored_at: at(-900, '09:00'),
    },
    {
      document_type: 'insurance',
      fields: {
        plate_number: null,
        insurer: 'Assurances du Littoral',
        document_number: `POL-${regNumber}`,
        issue_date: date(insuranceIn - 365),
        expiry_date: date(insuranceIn),
      },
      stored_at: at(insuranceIn - 365, '09:00'),
    },
    {
      document_type: 'technical_inspection',
      fields: {
        plate_number: null,
        document_number: `CT-${regNumber}`,
        issue_date: date(inspectionIn - 365),
        expiry_date: date(inspectionIn),
      },
      stored_at: at(inspectionIn - 365, '09:00'),
    },
  ];
  const check = (condition: DemoCheck['condition'], daysAgo: number, notes: string | null): DemoCheck => ({
    condition,
    by: users[0]!.name,
    performed_at: isoWithOffset(localAt(today, -daysAgo, '08:15')),
    odometer: null,
    fuel_level: 6,
    notes,
  });
  const vehicle = (
    n: number,
    platePart: [string, string, number],
    name: string,
    status: VehicleStatus,
    odometer: number,
    documents: StoredDocument[],
    last_check: DemoCheck | null,
  ): DemoVehicle => ({
    id: vid(n),
    plate_number: plate(...platePart),
    name,
    status,
    odometer,
    documents,
    last_check,
    maintenance: null,
  });

  const vehicles: DemoVehicle[] = [
    vehicle(
      1,
      ['28451', 'A', 1],
      'Dacia Logan',
      'reserved',
      15010,
      papers('R-28451', 200, 300),
      check('good', 2, null),
    ),
    vehicle(
      2,
      ['40217', 'B', 6],
      'Renault Clio',
      'reserved',
      58740,
      papers('R-40217', 150, 12),
      check('attention', 5, 'Pneu avant gauche à surveiller'),
    ),
    vehicle(
      3,
      ['11873', 'A', 1],
      'Peugeot 208',
      'reserved',
      22010,
      papers('R-11873', 25, 240),
      check('good', 1, null),
    ),
    vehicle(4, ['66302', 'D', 8], 'Hyundai Accent', 'reserved', 87415, papers('R-66302', 330, 90), null),
    vehicle(
      5,
      ['73190', 'A', 1],
      'Dacia Duster',
      'reserved',
      45002,
      papers('R-73190', 280, 180),
      check('good', 3, null),
    ),
    vehicle(
      6,
      ['73191', 'A', 1],
      'Dacia Duster',
      'reserved',
      44870,
      papers('R-73191', 280, 180),
      check('good', 3, null),
    ),
    vehicle(
      7,
      ['52044', 'H', 6],
      'Toyota Yaris',
      'reserved',
      19980,
      papers('R-52044', 400, 350),
      check('good', 4, null),
    ),
    vehicle(
      8,
      ['35560', 'B', 6],
      'Kia Picanto',
      'rented',
      45210,
      papers('R-35560', 120, 60),
      check('good', 10, null),
    ),
    vehicle(
      9,
      ['90412', 'A', 1],
      'Volkswagen Polo',
      'rented',
      63320,
      papers('R-90412', 0, 400),
      check('attention', 12, 'Rayure légère sur le pare-chocs arrière'),
    ),
    vehicle(
      10,
      ['18825', 'A', 1],
      'Renault Clio',
      'reserved',
      35540,
      papers('R-18825', 210, 210),
      check('good', 6, null),
    ),
    vehicle(
      11,
      ['27733', 'D', 8],
      'Peugeot 301',
      'rented',
      70120,
      papers('R-27733', 180, 30),
      check('good', 8, null),
    ),
    vehicle(
      12,
      ['44019', 'B', 6],
      'Skoda Fabia',
      'maintenance',
      102300,
      papers('R-44019', 60, 45),
      check('attention', 1, 'Bruit au freinage'),
    ),
    vehicle(
      13,
      ['81107', 'A', 1],
      'Fiat Tipo',
      'unavailable',
      54980,
      papers('R-81107', -10, -2),
      check('damage', 2, 'Choc à l’avant droit, phare cassé'),
    ),
    vehicle(
      14,
      ['59961', 'H', 6],
      'Dacia Sandero',
      'available',
      12040,
      papers('R-59961', 365, 720),
      check('good', 0, null),
    ),
    vehicle(15, ['30278', 'A', 1], 'Citroën C3', 'available', 28760, papers('R-30278', 31, 500), null),
  ];
  const maintenanceVehicle = vehicles.find((v) => v.id === vid(12))!;
  maintenanceVehicle.maintenance = {
    reason: 'Plaquettes de frein à changer',
    expected_hours: 24,
    since: isoWithOffset(localAt(today, -1, '16:00')),
  };

  const line = (
    n: number,
    vehicleN: number,
    state: DemoLine['state'],
    pickup: Schedule,
    back: Schedule,
    warnings: Bilingual[] = [],
  ): DemoLine => ({
    line_id: lid(n),
    vehicle_id: vid(vehicleN),
    state,
    pickup,
    return: back,
    odometer_out: null,
    odometer_in: null,
    pickup_photos: [],
    warnings,
  });
  const contract = (n: number, customerN: number, lines: DemoLine[], deposit_paid = true): DemoContract => ({
    id: kid(n),
    contract_number: number(n),
    customer_id: cid(customerN),
    deposit_paid,
    lines,
  });
  const fuelWarning = { fr: 'Plein à faire avant la remise.', ar: 'املأ الخزّان قبل التسليم.' };
  const otherAgency = { fr: 'Retour prévu à l’agence de l’aéroport.', ar: 'الإرجاع مقرَّر في وكالة المطار.' };
  const childSeat = { fr: 'Siège enfant à installer.', ar: 'ركّب مقعد الطفل.' };
  const lateFee = { fr: 'Retard facturé : prévenez le client.', ar: 'التأخير مفوتَر: أخبر الزبون.' };

  const out = (l: DemoLine, odometer: number, photos: boolean): DemoLine => ({
    ...l,
    odometer_out: odometer,
    pickup_photos: photos
      ? ['front', 'rear', 'left', 'right'].map((label) => ({
          label,
          upload_id: `demo-${l.line_id}-${label}`,
        }))
      : [],
  });

  const contracts: DemoContract[] = [
    contract(1, 1, [
      line(1, 1, 'reserved', { day: 0, time: '09:30' }, { day: 3, time: '09:30' }, [fuelWarning]),
    ]),
    contract(2, 2, [line(2, 2, 'reserved', { day: 0, time: '10:30' }, { day: 2, time: '18:00' })]),
    contract(3, 3, [
      line(3, 3, 'reserved', { day: 0, time: '11:00' }, { day: 5, time: '11:00' }, [otherAgency]),
    ]),
    contract(4, 4, [line(4, 4, 'reserved', { day: 0, time: '12:00' }, { day: 1, time: '12:00' })], false),
    contract(5, 5, [
      line(5, 5, 'reserved', { day: 0, time: '14:00' }, { day: 7, time: '14:00' }),
      line(6, 6, 'reserved', { day: 0, time: '14:00' }, { day: 7, time: '14:00' }, [childSeat]),
    ]),
    contract(6, 6, [line(7, 7, 'reserved', { day: 0, time: '15:30' }, { day: 4, time: '15:30' })]),
    contract(7, 7, [
      out(line(8, 8, 'out', { day: -3, time: '10:00' }, { day: 0, time: '16:00' }), 45210, true),
    ]),
    contract(8, 8, [
      out(line(9, 9, 'out', { day: -6, time: '09:00' }, { day: -1, time: '18:00' }, [lateFee]), 63320, true),
    ]),
    contract(9, 9, [line(10, 10, 'reserved', { day: -1, time: '17:00' }, { day: 3, time: '17:00' })]),
    contract(10, 10, [
      out(line(11, 11, 'out', { day: -2, time: '08:30' }, { day: 4, time: '19:00' }), 70120, false),
    ]),
  ];

  return { instanceName: test ? 'Test' : 'Production', users, customers, vehicles, contracts };
}

/**
 * The demo data with a busier day: departures added today (from 07:00, ten
 * minutes apart, each on a vehicle of its own and for Karim Haddad, whose
 * papers are in order) until `contracts` contracts are on the day's list.
 * For measuring what keeping a whole day costs; the usual demo is untouched.
 */
export function withBusyDay(data: DemoData, contracts: number): DemoData {
  const onToday = (c: DemoContract) =>
    c.lines.some(
      (l) => (l.state === 'reserved' && l.pickup.day <= 0) || (l.state === 'out' && l.return.day <= 0),
    );
  const listed = data.contracts.filter(onToday).length;
  const model = data.vehicles[0]!;
  const customer = data.customers[0]!;
  const next = (ids: number[]) => Math.max(...ids) + 1;
  let contractId = next(data.contracts.map((c) => c.id));
  let lineId = next(data.contracts.flatMap((c) => c.lines.map((l) => l.line_id)));
  let vehicleId = next(data.vehicles.map((v) => v.id));
  const vehicles = [...data.vehicles];
  const added: DemoContract[] = [];
  for (let n = 0; listed + n < contracts; n++) {
    const minutes = 7 * 60 + 10 * n;
    const time = `${String(Math.floor(minutes / 60) % 24).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    vehicles.push({
      ...model,
      id: vehicleId,
      plate_number: `${70000 + n}-A-1`,
      status: 'reserved',
      last_check: null,
      maintenance: null,
    });
    added.push({
      id: contractId,
      contract_number: `${data.contracts[0]!.contract_number.slice(0, -4)}${String(500 + n).padStart(4, '0')}`,
      customer_id: customer.id,
      deposit_paid: true,
      lines: [
        {
          line_id: lineId,
          vehicle_id: vehicleId,
          state: 'reserved',
          pickup: { day: 0, time },
          return: { day: 3, time },
          odometer_out: null,
          odometer_in: null,
          pickup_photos: [],
          warnings: [],
        },
      ],
    });
    contractId++;
    lineId++;
    vehicleId++;
  }
  return { ...data, vehicles, contracts: [...data.contracts, ...added] };
}
