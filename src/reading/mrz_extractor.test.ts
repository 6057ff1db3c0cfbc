import { describe, expect, it } from 'vitest';
import { MrzExtractor } from './mrz_extractor.ts';

const P1 = 'P<UTOBENALI<<YASMINA<NOUR<<<<<<<<<<<<<<<<<<<';
const P2 = 'XK12345674UTO9003157F3107219<<<<<<<<<<<<<<06';
const C1 = 'IDUTOAB12345670<<<<<<<<<<<<<<<';
const C2 = '9003157F3107219UTO<<<<<<<<<<<4';
const C3 = 'BENALI<<YASMINA<NOUR<<<<<<<<<<';
const T1 = 'IDUTOBENALI<<YASMINA<NOUR<<<<<<<<<<<';
const T2 = 'AB12345670UTO9003157F3107219<<<<<<<6';
const F1 = 'IDFRABERTHIER<<<<<<<<<<<<<<<<<<<<<<<';
const F2 = '9409923102854CORINNE<<<<<<<6512068F4';
const passport = `${P1}\n${P2}`;
const twoLineCard = `${T1}\n${T2}`;
const card = `${C1}\n${C2}\n${C3}`;

describe('MrzExtractor.extract', () => {
  it('has well-formed fixtures', () => {
    expect([P1, P2, C1, C2, C3, T1, T2, F1, F2].map((l) => l.length)).toEqual([
      44, 44, 30, 30, 30, 36, 36, 36, 36,
    ]);
  });

  it.each([
    ['empty text', ''],
    ['only short lines', 'REPUBLIQUE\nPASSEPORT\nP<UTO<<<'],
    ['two 44-character lines without a filler', `${'A'.repeat(44)}\n${'1234567890'.repeat(4)}ABCD`],
    ['a 40-character line', `${P1}\n${P2.slice(0, 40)}`],
    ['a 48-character line', `${P1}\n${P2}9999`],
    ['the lower passport line holding 9 digits', `${P1}\n${'XK123456789UTO'.padEnd(44, '<')}`],
    [
      'a three-line zone whose middle line holds 9 digits',
      `${'1234567890'.repeat(3)}\n${'123456789<'.padEnd(30, '<')}\n${'9876543210'.repeat(3)}`,
    ],
    ['a 36-character line over a 44-character one', `${T1}\n${P2}`],
    ['two 36-character lines without a filler', `${'A'.repeat(36)}\n${'1234567890'.repeat(3)}ABCDEF`],
    ['a dot left in a zone line', `${P1}\n${P2.slice(0, 20)}.${P2.slice(21)}`],
    [
      'a dash left in a zone line',
      `${P1.slice(0, 10)}-${P1.slice(11)}\nXK12345674UTO9003157F3107219-<<<<<<<<<<<<<06`,
    ],
    ['an accented letter left in a zone line', `${P1}\n${P2.slice(0, 5)}É${P2.slice(6)}`],
  ])('finds nothing in %s', (_name, text) => {
    expect(MrzExtractor.extract(text)).toBeNull();
  });

  it.each([
    ['a clean passport zone', passport, passport],
    ['a clean card zone', card, card],
    ['a zone under the printed page', `PASSPORT  PASSEPORT\nSurname / Nom\nBENALI\n${passport}\n`, passport],
    ['carriage returns before the line feeds', `header\r\n${P1}\r\n${P2}\r\n`, passport],
    ['a shorter lower line, padded', `${P1}\n${P2.slice(0, 43)}`, `${P1}\n${P2.slice(0, 43)}<`],
    ['lines of 46 and 47 characters, cut', `${P1}<<\n${P2}XYZ`, passport],
    [
      'lines of 41 characters, padded',
      `${P1.slice(0, 41)}\n${P2.slice(0, 41)}`,
      `${P1.slice(0, 41)}<<<\n${P2.slice(0, 41)}<<<`,
    ],
    ['card lines of 30, 31 and 29 characters', `${C1}\n${C2}9\n${C3.slice(0, 29)}`, card],
    [
      'a zone line split into words',
      `P<UTO BENALI<<YASMINA <NOUR<<<<<<<<<<<<<<<<<<<\n${P2.slice(0, 10)} ${P2.slice(10, 30)}  ${P2.slice(30)}`,
      passport,
    ],
    ['lower-case letters', `${P1.toLowerCase()}\n${P2.toLowerCase()}`, passport],
    ['"«" and "‹" as fillers', `P«UTOBENALI‹‹YASMINA<NOUR««««««««««<<<<<<<<<<\n${P2}`, passport],
    ['a noise line between the zone lines', `${P1}\nl' ,.\n${P2}`, passport],
    ['a long dirty line between the zone lines', `${P1}\nSignature du titulaire: ......\n${P2}`, passport],
    ['noise lines between card lines', `${C1}\n—\n${C2}\n~~ ..\n${C3}`, card],
    ['a two-line card zone of 36', `REPUBLIC OF UTOPIA\n${twoLineCard}`, twoLineCard],
    ['an older French card zone', `${F1}\n${F2}`, `${F1}\n${F2}`],
    ['36-character lines of 35 and 38, fitted', `${T1.slice(0, 35)}\n${T2}<<`, `${T1.slice(0, 35)}<\n${T2}`],
  ])('finds %s', (_name, text, zone) => {
    expect(MrzExtractor.extract(text)).toBe(zone);
  });

  it.each([
    ['a name ending in K before its fillers', 'P<ESTMAENNIK<<MARI<LIIS<<<<<<<<<<<<<<<<<<<<<', null],
    [
      'names ending in K on both sides of the double filler',
      'P<UTOMALIK<<TARIK<<<<<<<<<<<<<<<<<<<<<<<<<<<',
      null,
    ],
    [
      'a K inside the fillers after the names',
      'P<UTOMALIK<<TARIK<<<<<<<<K<<<<<<<<<<<<<<<<<<',
      'P<UTOMALIK<<TARIK<<<<<<<<<<<<<<<<<<<<<<<<<<<',
    ],
    [
      'two Ks together inside the fillers',
      'P<UTONOWAK<<ANNA<<<<<<KK<<<<<<<<<<<<<<<<<<<<',
      'P<UTONOWAK<<ANNA<<<<<<<<<<<<<<<<<<<<<<<<<<<<',
    ],
    [
      'a K between the surname and the given names',
      'P<UTOMABROUK<K<ALAA<<<<<<<<<<<<<<<<<<<<<<<<<',
      'P<UTOMABROUK<<<ALAA<<<<<<<<<<<<<<<<<<<<<<<<<',
    ],
  ])('reads %s', (_name, upper, expected) => {
    expect(MrzExtractor.extract(`${upper}\n${P2}`)).toBe(`${expected ?? upper}\n${P2}`);
  });

  it('keeps a K before fillers on a card and in a 36-character zone', () => {
    const name = 'NOWAK<<TARIK<<<<<<<<<<<<<<<<<<';
    expect(MrzExtractor.extract(`${C1}\n${C2}\n${name}`)).toBe(`${C1}\n${C2}\n${name}`);
    const upper = 'IDUTONOWAK<<MALIK<<<<<<<<<<<<<<<<<<<';
    expect(MrzExtractor.extract(`${upper}\n${T2}`)).toBe(`${upper}\n${T2}`);
  });

  it('counts digits only on the second line of the window', () => {
    // Plenty of digits on the first and third lines, none on the middle one.
    const middle = 'BENALI<<YASMINA<NOUR<<<<<<<<<<';
    expect(MrzExtractor.extract(`${C2}\n${middle}\n${C2}`)).toBeNull();
    // Only the second line needs digits: the first may hold none.
    expect(MrzExtractor.extract(`${C3}\n${C2}\n${C3}`)).toBe(`${C3}\n${C2}\n${C3}`);
  });

  it('returns the lowest of two zones', () => {
    expect(MrzExtractor.extract(`${passport}\nsome text\n${card}`)).toBe(card);
    expect(MrzExtractor.extract(`${card}\n${passport}`)).toBe(passport);
    expect(MrzExtractor.extract(`${passport}\n${twoLineCard}`)).toBe(twoLineCard);
  });
});
