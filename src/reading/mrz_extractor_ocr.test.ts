/*
 * Pages drawn with a known zone go through the Node recogniser, and both its text and what
 * MrzExtractor makes of it are compared with the printed zone. One temporary directory joins the
 * two sides: the page maker writes under its path on disk, while the recogniser, whose file system
 * is rooted there, gets the same file as a path starting with a slash. The recogniser is created
 * once and shared by the tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCardBack, makePassportPage, type PageDistortion } from '../../scripts/make_document_page.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import type { TextRecognizer } from '../platform/text_recognizer.ts';
import { NodeTextRecognizerFactory } from '../platform/text_recognizer_node.ts';
import { MrzExtractor } from './mrz_extractor.ts';

/**
 * The base of the drawn pages; a case overrides the nationality and sometimes the surname. Dates
 * are in the zone's order of year, month, day: 900315 is 15 March.
 */
const person = {
  surname: 'Benali',
  givenNames: 'Yasmina',
  number: 'XK1234567',
  birth: '900315',
  sex: 'F' as const,
  expiry: '310721',
};

describe('zones read by the text recognizer', () => {
  let root: string;
  let recognizer: TextRecognizer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ocr-'));
    recognizer = await new NodeTextRecognizerFactory(new NodeFileSystem(root)).create();
  });

  afterAll(async () => {
    // Optional, because a failed beforeAll can leave it unset, and the directory must still be
    // removed.
    await recognizer?.close();
    await rm(root, { recursive: true, force: true });
  });

  const cases: [string, 'passport' | 'card', { nationality: string; surname?: string }, PageDistortion][] = [
    ['a clean passport page', 'passport', { nationality: 'DZA' }, {}],
    [
      'a passport page under uneven light, turned 2 degrees, with noise',
      'passport',
      { nationality: 'MAR' },
      { unevenLight: true, rotate: 2, noise: 0.5 },
    ],
    ['a blurred card back', 'card', { nationality: 'FRA', surname: 'Haddad' }, { blur: 1.2 }],
    [
      'a card back photographed at an angle, with a shadow across the zone',
      'card',
      { nationality: 'TUN', surname: 'Chaabane' },
      { perspective: 4, shadow: true, quality: 40, photo: { width: 1600, height: 1200, fill: 0.8 } },
    ],
    ['a passport page photographed upside down', 'passport', { nationality: 'SEN' }, { rotate: 180 }],
    [
      'a passport page turned a quarter clockwise, small in a photo',
      'passport',
      { nationality: 'MLI' },
      { rotate: 90, photo: { width: 1600, height: 1200, fill: 0.45 } },
    ],
    [
      'a card back turned a quarter anticlockwise',
      'card',
      { nationality: 'CIV' },
      { rotate: -90, blur: 0.6 },
    ],
    [
      'a passport page small in a 12-megapixel photo',
      'passport',
      { nationality: 'EGY' },
      { rotate: -3, photo: { width: 4000, height: 3000, fill: 0.6 } },
    ],
  ];

  // Each case runs once per font, so the eight rows give 16 tests.
  it.each(
    cases.flatMap(([name, ...rest]) =>
      (['ocrb', 'mono'] as const).map((font) => [`${name} (${font})`, font, ...rest] as const),
    ),
  )('finds the zone of %s', async (_name, font, kind, data, distortion) => {
    const page = { ...person, ...data, font };
    // Distinct only while no two cases of one kind share a nationality; otherwise they would write
    // to the same file.
    const file = `${kind}-${data.nationality}-${font}.jpg`;
    const zone =
      kind === 'passport'
        ? await makePassportPage(page, join(root, file), distortion)
        : await makeCardBack(page, join(root, file), distortion);
    const text = await recognizer.processImage(`/${file}`);
    // The recogniser has to return the zone alone, without the rest of the page's print.
    expect(text).toBe(zone.join('\n'));
    expect(MrzExtractor.extract(text)).toBe(zone.join('\n'));
  });

  it('finds nothing on a page without a zone', async () => {
    const file = 'plain.jpg';
    await makeCardBack({ ...person, nationality: 'MAR', font: 'ocrb' }, join(root, 'with-zone.png'));
    const { execFile } = await import('node:child_process');
    // Keeps the 1400 by 700 pixels at the top left. ImageMagick's convert must be on the path, or
    // the promise rejects and the test fails.
    await new Promise<void>((resolve, reject) =>
      execFile('convert', [join(root, 'with-zone.png'), '-crop', '1400x700+0+0', join(root, file)], (e) =>
        e ? reject(e) : resolve(),
      ),
    );
    expect(await recognizer.processImage(`/${file}`)).toBe('');
  });
});
