import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'mrz';
import { afterAll, describe, expect, it } from 'vitest';
import { cardZone, makeCardBack, makePassportPage, passportZone } from './make_document_page.ts';

const person = {
  surname: 'Ben Ali',
  givenNames: 'Yasmina Nour',
  number: 'XK1234567',
  nationality: 'DZA',
  birth: '900315',
  sex: 'F' as const,
  expiry: '310721',
};

describe('document zones', () => {
  it.each([
    ['passport', passportZone(person), 'TD3'],
    ['card', cardZone(person), 'TD1'],
    [
      'passport with a short number and long names',
      passportZone({ ...person, number: 'A12', givenNames: 'Maria Del Carmen Esperanza Luisa' }),
      'TD3',
    ],
  ])('writes a %s zone that a zone reader accepts', (_name, lines, format) => {
    const result = parse([...lines]);
    expect(result.format).toBe(format);
    expect(result.details.filter((d) => !d.valid).map((d) => d.field)).toEqual([]);
    expect(result.fields.lastName).toBe('BEN ALI');
  });
});

describe('page images', () => {
  const dir = mkdtemp(join(tmpdir(), 'pages-'));
  afterAll(async () => rm(await dir, { recursive: true, force: true }));

  it('writes a PNG passport page and a distorted JPEG card back, returning their zones', async () => {
    const png = join(await dir, 'passport.png');
    const jpg = join(await dir, 'card.jpg');
    expect(await makePassportPage({ ...person, font: 'ocrb' }, png)).toEqual(passportZone(person));
    expect(
      await makeCardBack({ ...person, font: 'mono' }, jpg, {
        blur: 1,
        noise: 0.5,
        unevenLight: true,
        rotate: 2,
      }),
    ).toEqual(cardZone(person));
    expect([...(await readFile(png)).subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect([...(await readFile(jpg)).subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });
});
