import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCardBack, makePassportPage } from '../../scripts/make_document_page.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import type { TextRecognizer } from '../platform/text_recognizer.ts';
import { WebTextRecognizerFactory } from '../platform/text_recognizer_web.ts';
import { MrzExtractor } from './mrz_extractor.ts';

// Pointing at the installed data matters: in Node a missing data file kills the process.
const langPath = join(
  dirname(createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json')),
  '4.0.0_best_int',
);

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
    recognizer = await new WebTextRecognizerFactory(new NodeFileSystem(root), {
      assets: { langPath },
    }).create();
  });

  afterAll(async () => {
    await recognizer?.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['a clean passport page', 'passport', { nationality: 'DZA' }, {}],
    [
      'a passport page under uneven light, turned 2 degrees, with noise',
      'passport',
      { nationality: 'MAR' },
      { unevenLight: true, rotate: 2, noise: 0.5 },
    ],
    ['a blurred card back', 'card', { nationality: 'FRA', surname: 'Haddad' }, { blur: 1.2 }],
  ] as const)('finds the zone of %s', async (_name, kind, data, distortion) => {
    const page = { ...person, ...data, font: 'mono' as const };
    const file = `${kind}-${data.nationality}.jpg`;
    const zone =
      kind === 'passport'
        ? await makePassportPage(page, join(root, file), distortion)
        : await makeCardBack(page, join(root, file), distortion);
    const text = await recognizer.processImage(`/${file}`);
    expect(MrzExtractor.extract(text)).toBe(zone.join('\n'));
  });
});
