/*
 * Checks the drawn training zones, made from fixed seeds so that each run meets the same cases,
 * and the shipped model. Zones are checked first as text by an outside parser, then as images by
 * the reader's own finder, whose cells must lie where the drawing says. The model's file must
 * survive decoding and be refused when damaged. Last, drawing, finding, cutting and classifying
 * run together, on each printed character both as cut and spoilt.
 */
import { readFile } from 'node:fs/promises';
import { parse } from 'mrz';
import { describe, expect, it } from 'vitest';
import { random, randomZone, spoil, syntheticZone } from './zone_training_cells.ts';
import { zoneModelPath } from '../src/platform/text_recognizer_node.ts';
import { classify, decodeZoneModel, encodeZoneModel } from '../src/reading/zone_model.ts';
import { findZones, sampleCell } from '../src/reading/zone_reader.ts';
import { cellCharacter } from '../src/reading/zone_reader_decode.ts';

describe('drawn training zones', () => {
  it('carry check digits that an independent zone parser accepts, in every shape', () => {
    const shapes = new Set<string>();
    const refused: string[] = [];
    for (let seed = 1; seed <= 300; seed++) {
      const zone = randomZone(random(seed));
      shapes.add(`${zone.length}x${zone[0]!.length}`);
      const result = parse(zone);
      // Type letters and state codes are drawn at random, and so is the French card's issue month.
      const drawnAtRandom = ['documentCode', 'issuingState', 'nationality', 'issueDate'];
      // A detail without a field name becomes an empty string, which is not on the list, so it
      // still counts when invalid.
      const wrong = result.details.filter((d) => !d.valid && !drawnAtRandom.includes(d.field ?? ''));
      if (wrong.length > 0) refused.push(`${zone.join('|')}: ${wrong.map((d) => d.field).join(', ')}`);
    }
    expect(refused).toEqual([]);
    // Without this, a shape that the 300 seeds never drew would pass unchecked; 3x30 is three
    // lines of thirty.
    expect([...shapes].sort()).toEqual(['2x36', '2x44', '3x30']);
  });

  it('come out the same from the same seed', async () => {
    // Each call gets its own generator: drawing advances it, so a shared one would give the second
    // zone different numbers.
    const a = await syntheticZone(random(424242));
    const b = await syntheticZone(random(424242));
    expect(b.zone).toEqual(a.zone);
    expect(Buffer.from(b.image.data).equals(Buffer.from(a.image.data))).toBe(true);
  });

  it.each([
    [
      'a passport',
      ['P<NLDOOSTERBROEK<<DOORTJE<<<<<<<<<<<<<<<<<<<', 'A0O0D8B569NLD8001014F3012316<<<<<<<<<<<<<<06'],
    ],
    [
      'a card',
      ['I<NLDD231458907<<<<<<<<<<<<<<<', '7408122F1204159NLD<<<<<<<<<<<6', 'ERIKSSON<<ANNA<MARIA<<<<<<<<<<'],
    ],
  ])('place %s where the reader finds its first and last cells', async (_name, zone) => {
    const drawn = await syntheticZone(random(17), { zone, pitch: 18 });
    const found = findZones(drawn.image).find(
      (z) => z.lines.length === zone.length && z.lines[0]!.length === zone[0]!.length,
    );
    expect(found).toBeDefined();
    found!.lines.forEach((line, l) => {
      const [first, last] = drawn.ends[l]!;
      // The shape alone would let through a zone found one cell off; at a pitch of 18 the limit is
      // 5.4 px, well under one cell.
      expect(Math.hypot(line[0]!.x - first[0], line[0]!.y - first[1])).toBeLessThan(0.3 * drawn.pitch);
      expect(Math.hypot(line.at(-1)!.x - last[0], line.at(-1)!.y - last[1])).toBeLessThan(0.3 * drawn.pitch);
    });
  });
});

describe('the shipped zone model', () => {
  it('survives its own file format: decoding an encoding gives the same weights', async () => {
    const bytes = new Uint8Array(await readFile(zoneModelPath));
    expect(Buffer.from(encodeZoneModel(decodeZoneModel(bytes))).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['not a model', new Uint8Array(16), 'Not a zone model'],
    ['cut short', async () => (await readFile(zoneModelPath)).subarray(0, 4000), 'Zone model cut short'],
  ])('refuses a file that is %s', async (_name, source, message) => {
    // The copy holds just the bytes of the cut, at most 4000, rather than a view into a larger
    // buffer.
    const bytes = typeof source === 'function' ? new Uint8Array(await source()) : source;
    expect(() => decodeZoneModel(bytes)).toThrow(message);
  });

  it('stays in doubt over cells spoilt past reading, and reads the same cells unspoilt', async () => {
    const model = decodeZoneModel(await readFile(zoneModelPath));
    const zone = [
      'P<NLDOOSTERBROEK<<DOORTJE<<<<<<<<<<<<<<<<<<<',
      'A0O0D8B569NLD8001014F3012316<<<<<<<<<<<<<<06',
    ];
    const drawn = await syntheticZone(random(17), { zone, pitch: 18 });
    const found = findZones(drawn.image).find((z) => z.lines.length === 2 && z.lines[0]!.length === 44)!;
    const spoilRand = random(99);
    const misread: string[] = [];
    const taken: string[] = [];
    found.lines.forEach((line, l) =>
      line.forEach((cell, k) => {
        const printed = zone[l]![k]!;
        // Of the 88 cells 36 are fillers; the 52 left make the limit of 5 below just under one in
        // ten.
        if (printed === '<') return;
        const cut = sampleCell(drawn.image, cell);
        if (cellCharacter('X', classify(model, cut)) !== printed) misread.push(`${l}:${k}`);
        // Null means doubt, so any character given for a spoilt cell counts as taken, the right
        // one included.
        if (cellCharacter('X', classify(model, spoil(cut, spoilRand))) !== null) taken.push(`${l}:${k}`);
      }),
    );
    expect(misread).toEqual([]);
    // A smear, a wiped band or a blot may leave a character still plain; at
    // most one spoilt cell in ten is taken for sure.
    expect(taken.length).toBeLessThanOrEqual(5);
  });
});
