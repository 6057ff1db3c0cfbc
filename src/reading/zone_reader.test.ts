/*
 * One passport page is drawn, decoded to grey and shared by the tests, which damage or transform
 * copies of it and compare the reading with the zone the page maker returned. Most go through
 * readZone, which answers with an empty string when it finds no zone it can read; some call the
 * steps beneath it, from findZones through sampleCell and classify to decodeZone, to show at which
 * point a reading fails or recovers.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePassportPage } from '../../scripts/make_document_page.ts';
import { decodeGrey, zoneModelPath } from '../platform/text_recognizer_node.ts';
import { classify, decodeZoneModel, type ZoneModel } from './zone_model.ts';
import {
  cellColumns,
  findZones,
  readFoundZone,
  readZone,
  sampleCell,
  type Cell,
  type FoundZone,
  type GreyImage,
} from './zone_reader.ts';
import { decodeZone } from './zone_reader_decode.ts';

const holder = {
  surname: 'Maennik',
  givenNames: 'Tarik',
  number: 'KB7720461',
  nationality: 'EST',
  birth: '850412',
  sex: 'M' as const,
  expiry: '310930',
  font: 'ocrb' as const,
};

/** Smears the ink of one cell sideways, as a thumb over wet ink does. */
function smudge(image: GreyImage, cell: Cell): void {
  const { width, data } = image;
  // Means are taken from an untouched copy; reading the array being written would carry smeared
  // pixels into the next ones.
  const copy = Uint8Array.from(data);
  // The averaging reaches beyond the cell itself: a pitch of 20 gives 12 pixels to each side, a
  // mean of 25, so neighbouring glyphs bleed in.
  const half = Math.ceil(cell.pitch * 0.6);
  for (let y = Math.floor(cell.y - cell.height * 0.7); y <= cell.y + cell.height * 0.7; y++) {
    for (let x = Math.floor(cell.x - cell.pitch * 0.5); x <= cell.x + cell.pitch * 0.5; x++) {
      let sum = 0;
      for (let d = -half; d <= half; d++) sum += copy[y * width + x + d]!;
      data[y * width + x] = sum / (2 * half + 1);
    }
  }
}

/** The image at half size, each pixel the mean of four: a print photographed from further away. */
function halve(image: GreyImage): GreyImage {
  const width = image.width >> 1;
  const height = image.height >> 1;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = 2 * y * image.width + 2 * x;
      const sum =
        image.data[p]! + image.data[p + 1]! + image.data[p + image.width]! + image.data[p + image.width + 1]!;
      // Adding 2 rounds to the nearest value instead of down: a sum of 11 gives 3, not 2.
      data[y * width + x] = (sum + 2) >> 2;
    }
  }
  return { width, height, data };
}

const asIs = (image: GreyImage): GreyImage => image;

describe('the zone reader on a page', () => {
  let root: string;
  let model: ZoneModel;
  let page: GreyImage;
  let printed: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zone-reader-'));
    model = decodeZoneModel(await readFile(zoneModelPath));
    const file = join(root, 'page.png');
    printed = (await makePassportPage(holder, file, { blur: 0.6 })).join('\n');
    page = await decodeGrey(await readFile(file));
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('reads the clean page exactly, a name ending in K before its fillers included', () => {
    // Pins the page maker's own output, which the other tests take as the truth. The 2 after
    // KB7720461 is its check digit: weighted 7, 3, 1 in turn, the characters add up to 282.
    expect(printed).toBe(
      'P<ESTMAENNIK<<TARIK<<<<<<<<<<<<<<<<<<<<<<<<<\nKB77204612EST8504124M3109306<<<<<<<<<<<<<<00',
    );
    expect(readZone(page, model)).toBe(printed);
  });

  it.each([
    ['a letter of the surname', 0, 8],
    ['the filler between surname and given names', 0, 12],
    ['a letter of the given name', 0, 15],
    ['a filler after the names', 0, 30],
  ])('gives no zone when %s is smudged, rather than a guess', (_name, line, position) => {
    // smudge writes in place, so the pixels are copied first to keep the shared page intact for
    // later tests.
    const smudged = { ...page, data: Uint8Array.from(page.data) };
    const zone = findZones(smudged).find((z) => z.lines.length === 2 && z.lines[0]!.length === 44)!;
    smudge(smudged, zone.lines[line]![position]!);
    // The names line of a passport zone has no check digits, so a wrong letter there could not be
    // caught later; an empty answer is required instead.
    expect(readZone(smudged, model)).toBe('');
  });

  it.each([
    ['too short', 0.75],
    ['too tall', 1.2],
  ])('reads a small print whose glyph height was measured %s, by looking at it again', (_name, by) => {
    const small = halve(page);
    const found = findZones(small).find((z) => z.lines.length === 2 && z.lines[0]!.length === 44)!;
    // Only the height is changed, a measured 20 becoming 15 or 24; centre, pitch and direction
    // stay as found.
    const mismeasured: FoundZone = {
      lines: found.lines.map((line) => line.map((cell) => ({ ...cell, height: cell.height * by }))),
    };
    // Sampling, classifying and decoding are done by hand here, to prove that a single pass over
    // the wrong heights is not enough.
    const cuts = mismeasured.lines.map((line) => line.map((cell) => sampleCell(small, cell)));
    const probabilities = cuts.map((line) => line.map((cut) => classify(model, cut)));
    // The cells as measured leave some in doubt...
    expect(
      decodeZone('2x44', probabilities, undefined, undefined, { columns: cellColumns, cuts }),
    ).toBeNull();
    // ...and the zone seen again reads exactly.
    expect(readFoundZone(small, mismeasured, model)?.join('\n')).toBe(printed);
  });

  // With a contrast of 0.15, white 255 becomes 200 and black 0 becomes 162; with 0.2, black
  // becomes 149. The fading comes before the halving.
  it.each([
    ['at full size', 0.15, asIs],
    ['at half size', 0.2, halve],
  ])(
    'reads a faint print on grey paper %s, that the usual threshold does not separate',
    (_name, contrast, size) => {
      // Paper at 200 of 255 and the ink only a little darker.
      const faint = size({
        ...page,
        data: Uint8Array.from(page.data, (v) => Math.round(200 - (255 - v) * contrast)),
      });
      // Zones found in the usual way must all fail, or there may be none; the exact reading below
      // therefore needs more than this one pass.
      expect(findZones(faint).some((zone) => readFoundZone(faint, zone, model))).toBe(false);
      expect(readZone(faint, model)).toBe(printed);
    },
  );

  it('cuts the cells of a page turned upside down as it cuts them upright', () => {
    // Pixels are stored row by row, so reversing the whole array turns the page by 180 degrees
    // without resampling it.
    const turned = { ...page, data: Uint8Array.from(page.data).reverse() };
    // The zone read along +x on the page, and along -x on the turned page.
    const zoneOf = (image: GreyImage, sense: number) =>
      findZones(image).find((z) => z.lines[0]!.length === 44 && z.lines[0]![0]!.dx * sense > 0.9)!;
    const upright = zoneOf(page, 1).lines.flat();
    const down = zoneOf(turned, -1).lines.flat();
    // Both zones list their cells in reading order, so equal indexes mean the same printed
    // character. The sum takes each cell's mean sample difference, then is averaged over the
    // cells.
    let difference = 0;
    upright.forEach((cell, i) => {
      const a = sampleCell(page, cell);
      const b = sampleCell(turned, down[i]!);
      for (let k = 0; k < a.length; k++) difference += Math.abs(a[k]! - b[k]!) / a.length;
    });
    expect(difference / upright.length).toBeLessThan(0.01);
  });

  it('finds no zone in the upper half of a data page', () => {
    const upper = { width: page.width, height: Math.floor(page.height * 0.55), data: page.data };
    // The first width times height bytes are the top rows; the view is cut to match the reduced
    // height and shares the page's memory.
    upper.data = page.data.subarray(0, upper.width * upper.height);
    expect(readZone(upper, model)).toBe('');
  });
});
