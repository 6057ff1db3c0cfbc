import { describe, expect, it } from 'vitest';
import { zoneAlphabet } from './zone_model.ts';
import { cellCharacter, decodeZone, type CellSamples } from './zone_reader_decode.ts';

const passport = [
  'P<UTOMALIK<<TARIK<<<<<<<<<<<<<<<<<<<<<<<<<<<',
  'A000513764UTO8504124M3109306<<<<<<<<<<<<<<06',
];
const card = [
  'IDUTOD231458907<<<<<<<<<<<<<<<',
  '9001011F3001019UTO<<<<<<<<<<<2',
  'NOWAK<<ANNA<<<<<<<<<<<<<<<<<<<',
];
const td2 = ['IDUTOBENALI<<YASMINA<<<<<<<<<<<<<<<<', 'R0CK3T0010UTO7712315F2906151<<<<<<<0'];
const frenchCard = ['IDFRADUPONT<<<<<<<<<<<<<<<<<<<075021', '1207751045679CAMILLE<<<<<<<8802299F5'];
const visa = ['VCUTOTRAVELLER<<JOHN<<<<<<<<<<<<<<<<<<<<<<<<', 'V123456781UTO8001014M2701013AB12X<<<<<<<<<<<'];

/** Class probabilities of one cell: `ch` at `p`, the rest shared by `others` (or spread evenly). */
function cell(ch: string, p = 0.995, others: Record<string, number> = {}): Float32Array {
  const probs = new Float32Array(zoneAlphabet.length);
  const named = Object.values(others).reduce((a, b) => a + b, 0);
  const rest = (1 - p - named) / (zoneAlphabet.length - 1 - Object.keys(others).length);
  for (let i = 0; i < probs.length; i++) probs[i] = rest;
  probs[zoneAlphabet.indexOf(ch)] = p;
  for (const [other, q] of Object.entries(others)) probs[zoneAlphabet.indexOf(other)] = q;
  return probs;
}

/** A confident read of `lines`, with some cells replaced. */
function read(lines: string[], changes: [number, number, Float32Array][] = []): Float32Array[][] {
  const probs = lines.map((line) => [...line].map((ch) => cell(ch)));
  for (const [l, k, p] of changes) probs[l]![k] = p;
  return probs;
}

const shapeOf = (lines: string[]) => `${lines.length}x${lines[0]!.length}`;

describe('decodeZone', () => {
  it.each([
    ['a passport', passport],
    ['a card of three lines', card],
    ['a card of two lines of 36', td2],
    ['an older French identity card', frenchCard],
    ['a visa, whose lower line has no composite check', visa],
  ])('returns a confident read of %s as it is', (_name, lines) => {
    expect(decodeZone(shapeOf(lines), read(lines))).toEqual(lines);
  });

  it.each([
    ['a smudged letter of the surname', 0, 7, cell('L', 0.55, { I: 0.4 })],
    ['a smudged filler after the given name', 0, 20, cell('<', 0.6, { K: 0.38 })],
    ['a given name letter hardly read at all', 0, 13, cell('A', 0.2, { R: 0.19, H: 0.18 })],
    ['a check digit in doubt', 1, 9, cell('4', 0.7, { 9: 0.29 })],
  ])('gives no zone for %s, though the check digits would pass', (_name, l, k, probs) => {
    expect(decodeZone('2x44', read(passport, [[l, k, probs]]))).toBeNull();
  });

  it('asks more of a cell that no check digit covers than of one a check digit would catch', () => {
    // Equally sure of a surname letter and of a birth date digit.
    const name = cell('L', 0.93, { I: 0.06 });
    const digit = cell('4', 0.93, { 9: 0.06 });
    expect(decodeZone('2x44', read(passport, [[0, 7, name]]))).toBeNull();
    expect(decodeZone('2x44', read(passport, [[1, 16, digit]]))).toEqual(passport);
  });

  it('lets a digit-only field settle a look-alike letter: an O in a date is a 0', () => {
    // Birth date 850412 read with its 0 looking like an O.
    const zone = decodeZone('2x44', read(passport, [[1, 15, cell('O', 0.6, { '0': 0.39 })]]));
    expect(zone).toEqual(passport);
  });

  it('never picks among look-alikes of a mixed field to make its check digit agree', () => {
    // The document number's second character, 0 or O: either may stand there,
    // and only one of them passes the check. That is a doubt, not a read.
    const doubtful = cell('O', 0.55, { '0': 0.44 });
    expect(decodeZone('2x44', read(passport, [[1, 1, doubtful]]))).toBeNull();
    // The same doubt the other way round is no better.
    expect(decodeZone('2x44', read(passport, [[1, 1, cell('0', 0.55, { O: 0.44 })]]))).toBeNull();
  });

  it('refuses a confident read that the check digits contradict', () => {
    // A 5 read as 6 with confidence in the document number.
    expect(decodeZone('2x44', read(passport, [[1, 5, cell('6')]]))).toBeNull();
    // The optional field's filler check digit with data in the field.
    const filled = passport[1]!.slice(0, 28) + 'X1<<<<<<<<<<<<' + passport[1]!.slice(42);
    expect(decodeZone('2x44', read([passport[0]!, filled]))).toBeNull();
  });

  it.each([
    ['a month 13 in the birth date', card[1]!.replace('900101', '901301')],
    ['a sex that is neither M, F, X nor a filler', card[1]!.slice(0, 7) + 'Q' + card[1]!.slice(8)],
  ])('refuses %s', (_name, middle) => {
    expect(decodeZone('3x30', read([card[0]!, middle, card[2]!]))).toBeNull();
  });

  it('reads a nationality printed as a numeric code, but never mixes letters and digits in a state', () => {
    const numeric = [td2[0]!, td2[1]!.slice(0, 10) + '132' + td2[1]!.slice(13)];
    expect(decodeZone('2x36', read(numeric))).toEqual(numeric);
    // The O of "UTO" looking like a zero stays a letter.
    const zeroLike = read(td2, [[1, 12, cell('0', 0.7, { O: 0.29 })]]);
    expect(decodeZone('2x36', zeroLike)).toEqual(td2);
    const mixed = [td2[0]!, td2[1]!.slice(0, 10) + 'U7O' + td2[1]!.slice(13)];
    expect(decodeZone('2x36', read(mixed))).toBeNull();
    // A numeric code whose digit is in doubt is no read either.
    const doubtful = read(numeric, [[1, 11, cell('3', 0.6, { 8: 0.39 })]]);
    expect(decodeZone('2x36', doubtful)).toBeNull();
  });

  it('reads no zone of a shape it does not know', () => {
    expect(decodeZone('2x30', read([card[0]!, card[1]!]))).toBeNull();
  });
});

/** A ring of ink in a 16×24 cell, `rx` samples wide at half height: a zero is narrower than an O. */
function ring(rx: number): Float32Array {
  const cut = new Float32Array(16 * 24);
  for (let r = 0; r < 24; r++) {
    for (let c = 0; c < 16; c++) {
      const d = Math.hypot((c - 7.5) / rx, (r - 11.5) / 9);
      cut[r * 16 + c] = Math.abs(d - 1) < 0.18 ? 1 : 0;
    }
  }
  return cut;
}

/** Samples of `lines`: rings for zeros and O, a bar at a place of its own for every other character. */
function cutsOf(lines: string[], changes: [number, number, Float32Array][] = []): CellSamples {
  const cuts = lines.map((line) =>
    [...line].map((ch) => {
      if (ch === '0') return ring(4.5);
      if (ch === 'O') return ring(7);
      const cut = new Float32Array(16 * 24);
      const at = zoneAlphabet.indexOf(ch);
      for (let r = 2 + (at % 5); r < 20; r++) cut[r * 16 + (at % 14) + 1] = 1;
      return cut;
    }),
  );
  for (const [l, k, cut] of changes) cuts[l]![k] = cut;
  return { columns: 16, cuts };
}

describe('decodeZone with the zone own print', () => {
  // A zero in the document number, with an O in the names and zeros in the dates.
  const printed = [
    'P<UTOMOREAU<<TARIK<<<<<<<<<<<<<<<<<<<<<<<<<<',
    'A000513764UTO8504124M3109306<<<<<<<<<<<<<<06',
  ];
  const doubt = cell('0', 0.62, { O: 0.37 });

  it('settles a zero or O of the document number by the zone own zeros and O', () => {
    expect(decodeZone('2x44', read(printed, [[1, 2, doubt]]), undefined, undefined, cutsOf(printed))).toEqual(
      printed,
    );
  });

  const noO = printed.map((line) => line.replace('MOREAU', 'MBREAU').replaceAll('UTO', 'UTA'));
  it.each([
    ['the cell looks like the O of the names', printed, cutsOf(printed, [[1, 2, ring(7)]])],
    ['the cell looks like neither', printed, cutsOf(printed, [[1, 2, ring(2)]])],
    ['the zone shows no sure O to compare with', noO, cutsOf(noO)],
  ])('leaves the doubt when %s', (_name, lines, cuts) => {
    expect(decodeZone('2x44', read(lines, [[1, 2, doubt]]), undefined, undefined, cuts)).toBeNull();
  });

  it('never settles a doubt between characters that are not look-alikes, nor one in a name', () => {
    const notAlike = cell('0', 0.62, { C: 0.37 });
    expect(
      decodeZone('2x44', read(printed, [[1, 2, notAlike]]), undefined, undefined, cutsOf(printed)),
    ).toBeNull();
    // The O of MOREAU in doubt with a zero: names carry no check digit.
    const name = cell('O', 0.55, { Q: 0.44 });
    expect(
      decodeZone('2x44', read(printed, [[0, 6, name]]), undefined, undefined, cutsOf(printed)),
    ).toBeNull();
  });
});

describe('cellCharacter', () => {
  it.each([
    ['a clear letter', 'A', cell('K', 0.99), 'K'],
    ['a clear digit', '9', cell('7', 0.99), '7'],
    [
      'a letter read where only digits stand, with its digit look-alike close',
      '9',
      cell('B', 0.5, { 8: 0.45 }),
      '8',
    ],
    [
      'a digit read where only letters stand, with its letter look-alike close',
      'A',
      cell('0', 0.5, { O: 0.45 }),
      'O',
    ],
    ['a zero in a date hardly ahead of its letter look-alike', '9', cell('0', 0.51, { O: 0.47 }), '0'],
    [
      'a zero where only letters stand, a D a little ahead of the O: the zero is an O',
      'A',
      cell('0', 0.946, { D: 0.045, O: 0.009 }),
      'O',
    ],
    ['a digit read where only letters stand, no letter near it', 'A', cell('3', 0.99), null],
    ['two letters close together', 'A', cell('E', 0.5, { C: 0.45 }), null],
    ['the filler against a K', 'X', cell('<', 0.8, { K: 0.19 }), null],
  ])('%s', (_name, kind, probs, expected) => {
    expect(cellCharacter(kind, probs)).toBe(expected);
  });
});
