/**
 * Measures a zone model on zones it never saw: drawn zones from a seed range
 * the trainer never uses, read by the reader end to end (found, cut,
 * classified, decoded), counted exact / wrong / missing per print size; and,
 * when a folder of documents with a truth.json is given, the same on its
 * images, decoded as the browser's worker decodes them (at most 2000 px on
 * the long side). A quick check in Node beside the Chromium benchmark.
 *
 *   npx tsx scripts/zone_model_check.ts
 *   CHECK_MODEL=/tmp/model.bin CHECK_ZONES=1000 CHECK_DOCUMENTS=../shared/documents npx tsx scripts/zone_model_check.ts
 *   CHECK_VERBOSE=1               every document's doubtful and misread cells
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { random, syntheticZone } from './zone_training_cells.ts';
import { greyFrom, findZones, readZone, sampleCell, type GreyImage } from '../src/reading/zone_reader.ts';
import { classify, decodeZoneModel, zoneAlphabet, type ZoneModel } from '../src/reading/zone_model.ts';
import { zoneModelPath } from '../src/platform/text_recognizer_node.ts';

/** The long side the browser's worker decodes a larger photo at. */
const decodeLongSide = 2000;

/** Drawn zones for checking start here; the trainer's seeds stay far below. */
export const checkSeedBase = 50_000_017;

const modelPath = process.env['CHECK_MODEL'] ?? zoneModelPath.pathname;
const zoneCount = Number(process.env['CHECK_ZONES'] ?? 1000);
const documents = process.env['CHECK_DOCUMENTS'];
const verbose = process.env['CHECK_VERBOSE'] === '1';

type Outcome = 'exact' | 'wrong' | 'missing' | 'unfound';

function outcome(read: string, truth: string): Outcome {
  if (!read) return 'missing';
  return read === truth ? 'exact' : 'wrong';
}

class Tally {
  private readonly rows = new Map<string, Record<Outcome, number>>();

  add(row: string, result: Outcome): void {
    const counts = this.rows.get(row) ?? { exact: 0, wrong: 0, missing: 0, unfound: 0 };
    counts[result]++;
    if (result === 'unfound') counts.missing++;
    this.rows.set(row, counts);
    if (row !== 'all') this.add('all', result);
  }

  print(title: string): void {
    console.log(title);
    const names = [...this.rows.keys()].sort((a, b) => (a === 'all' ? 1 : b === 'all' ? -1 : a < b ? -1 : 1));
    for (const name of names) {
      const { exact, wrong, missing, unfound } = this.rows.get(name)!;
      console.log(
        `  ${name.padEnd(14)} ${String(exact).padStart(5)} exact ${String(wrong).padStart(4)} wrong ${String(missing).padStart(5)} missing (zone not found on ${unfound})`,
      );
    }
  }
}

/** The print size's band, named so that the bands sort by size. */
function band(pitch: number): string {
  const edges = [5, 7, 9, 12, 20, 40];
  let at = 0;
  while (at < edges.length - 2 && pitch >= edges[at + 1]!) at++;
  return `pitch ${String(edges[at]).padStart(2)}–${edges[at + 1]} px`;
}

async function checkDrawn(model: ZoneModel): Promise<void> {
  const tally = new Tally();
  for (let i = 0; i < zoneCount; i++) {
    const { image, zone, pitch, ends } = await syntheticZone(random(checkSeedBase + i));
    const read = readZone(image, model);
    let result = outcome(read, zone.join('\n'));
    // Missing because no zone of its shape was found where it lies, rather than for a doubtful cell.
    const near = ([x, y]: [number, number], cell: { x: number; y: number }) =>
      Math.hypot(cell.x - x, cell.y - y) < 0.4 * pitch;
    const found = findZones(image).some(
      (z) =>
        z.lines.length === zone.length &&
        z.lines[0]!.length === zone[0]!.length &&
        z.lines.every((line, l) => near(ends[l]![0], line[0]!) && near(ends[l]![1], line.at(-1)!)),
    );
    if (result === 'missing' && !found) result = 'unfound';
    tally.add(band(pitch), result);
    if (result === 'wrong' && verbose) {
      console.log(
        `  wrong, zone ${i} at pitch ${pitch.toFixed(1)}: ${read.replace('\n', ' | ')} for ${zone.join(' | ')}`,
      );
    }
  }
  tally.print(`${zoneCount} drawn zones never trained on:`);
}

/** The image as the worker sees it: turned by its orientation tag, at most 2000 px on the long side. */
function decodeAsWorker(path: string): Promise<GreyImage> {
  return new Promise((resolve, reject) => {
    const size = `${decodeLongSide}x${decodeLongSide}>`;
    const child = spawn('convert', [path, '-auto-orient', '-resize', size, '-depth', '8', 'ppm:-']);
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`convert failed (${code})`));
      const ppm = Buffer.concat(out);
      const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'));
      if (!header) return reject(new Error('convert gave no PPM'));
      resolve(greyFrom(ppm.subarray(header[0].length), Number(header[1]), Number(header[2]), 3));
    });
  });
}

/** Per cell of the first zone of the truth's shape: the cells read wrong and those in doubt. */
function describe(image: GreyImage, model: ZoneModel, truth: string[]): string {
  const zone = findZones(image).find(
    (z) => z.lines.length === truth.length && z.lines[0]!.length === truth[0]!.length,
  );
  if (!zone) return 'no zone of its shape found';
  const notes: string[] = [];
  zone.lines.forEach((line, l) =>
    line.forEach((cell, k) => {
      const probs = classify(model, sampleCell(image, cell));
      const [best, second] = [...probs.keys()].sort((a, b) => probs[b]! - probs[a]!);
      const want = truth[l]![k]!;
      const p = probs[best!]!;
      const rival = `${zoneAlphabet[second!]} ${probs[second!]!.toFixed(2)}`;
      if (zoneAlphabet[best!] !== want)
        notes.push(`${l}:${k} ${want}→${zoneAlphabet[best!]} ${p.toFixed(2)}`);
      else if (p < 0.95) notes.push(`${l}:${k} ${want} ${p.toFixed(2)} (${rival})`);
    }),
  );
  return `pitch ${zone.lines[0]![0]!.pitch.toFixed(1)}; ${notes.length ? notes.join(', ') : 'every cell sure'}`;
}

async function checkDocuments(model: ZoneModel, folder: string): Promise<void> {
  const truth = JSON.parse(await readFile(join(folder, 'truth.json'), 'utf8')) as Record<
    string,
    { kind: string; zone: string }
  >;
  const tally = new Tally();
  for (const [name, { kind, zone }] of Object.entries(truth)) {
    if (!existsSync(join(folder, name))) continue;
    const image = await decodeAsWorker(join(folder, name));
    const result = outcome(readZone(image, model), zone);
    tally.add(kind, result);
    if (verbose) console.log(`  ${result.padEnd(7)} ${name}: ${describe(image, model, zone.split('\n'))}`);
  }
  tally.print(`documents of ${folder}:`);
}

const model = decodeZoneModel(await readFile(modelPath));
console.log(`model ${modelPath}`);
if (documents) await checkDocuments(model, documents);
if (zoneCount > 0) await checkDrawn(model);
