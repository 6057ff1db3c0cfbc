/**
 * Trains the zone reader's character classifier and writes
 * src/reading/zone_model.bin.
 *
 * Two sources of zones, both read by the reader itself (it finds each zone and
 * cuts its cells, placement errors included): identity pages with random
 * holders in OCR-B and DejaVu Sans Mono (ImageMagick, as
 * scripts/make_document_page.ts draws them), spoilt as phone photos are; and
 * zones drawn to look like real documents (zone_training_cells.ts: OCR-B cuts
 * and stroke weights, guilloche, tints and coloured security print, small
 * prints, glare, blur, noise, JPEG). A share of the cells is cut again spoilt
 * (smeared, wiped, blotted) and taught as doubtful, so that the reader's
 * confidence means something. A 384→128→37 perceptron is then fitted.
 * Everything random comes from one seed, so a run gives the same file.
 *
 *   npm run train:zone            (about twenty-one minutes on 6 threads)
 *   TRAIN_PAGES=300 TRAIN_ZONES=4000 TRAIN_EPOCHS=5 TRAIN_HIDDEN=96 npm run train:zone
 *   TRAIN_THREADS=4               renderers at once (6 by default)
 *   TRAIN_OUT=/tmp/model.bin npm run train:zone      (elsewhere, to compare)
 *   TRAIN_SMALL=0.3               share of drawn zones at 5 to 10 px per character
 *   TRAIN_DOUBT=0.03              share of cells also taught spoilt, as doubtful
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  cardZone,
  makeCardBack,
  makePassportPage,
  passportZone,
  type PageDistortion,
  type PassportData,
} from './make_document_page.ts';
import { random, spoil, syntheticZone, type Random } from './zone_training_cells.ts';
import { decodeGrey } from '../src/platform/text_recognizer_node.ts';
import {
  classify,
  decodeZoneModel,
  encodeZoneModel,
  zoneAlphabet,
  type DenseLayer,
} from '../src/reading/zone_model.ts';
import {
  cellColumns,
  cellRows,
  findZones,
  sampleCell,
  type CellJitter,
  type GreyImage,
} from '../src/reading/zone_reader.ts';

const out =
  process.env['TRAIN_OUT'] ?? fileURLToPath(new URL('../src/reading/zone_model.bin', import.meta.url));
const pageCount = Number(process.env['TRAIN_PAGES'] ?? 150);
const zoneCount = Number(process.env['TRAIN_ZONES'] ?? 7000);
const threads = Math.max(1, Number(process.env['TRAIN_THREADS'] ?? 6));
const epochs = Number(process.env['TRAIN_EPOCHS'] ?? 7);
const learningRate = Number(process.env['TRAIN_RATE'] ?? 0.002);
const hidden = Number(process.env['TRAIN_HIDDEN'] ?? 128);
/** Share of drawn zones drawn at a small print size. */
const smallShare = Number(process.env['TRAIN_SMALL'] ?? 0.3);
/** Share of cells also cut spoilt, and taught as doubtful. */
const doubtRate = Number(process.env['TRAIN_DOUBT'] ?? 0.03);
const inputs = cellColumns * cellRows;

/**
 * One shared sequence feeds the page data, the starting weights and the shuffles. Adding, removing
 * or reordering a draw changes everything drawn after it, and so the model.
 */
const rand = random(20261220);
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;
const between = (lo: number, hi: number) => lo + rand() * (hi - lo);
const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const digits = '0123456789';
const chars = (set: string, n: number) => Array.from({ length: n }, () => pick([...set])).join('');

function name(): string {
  const parts = 1 + Math.floor(rand() * 2);
  return Array.from({ length: parts }, () => chars(letters, 3 + Math.floor(rand() * 7))).join(' ');
}

/**
 * Six digits: year, month, day. The day stops at 28 so that it exists in every month. Three draws
 * of 0.5 give 50, 07 and 15, so "500715".
 */
function date(): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(rand() * 100))}${pad(1 + Math.floor(rand() * 12))}${pad(1 + Math.floor(rand() * 28))}`;
}

/**
 * The number has 7 to 9 characters: two letters, then digits, or in about 30 % of cases a mix of
 * letters and digits.
 */
function holder(): Omit<PassportData, 'font'> {
  const numberLength = 7 + Math.floor(rand() * 3);
  return {
    surname: name(),
    givenNames: name(),
    number: chars(letters, 2) + chars(rand() < 0.3 ? letters + digits : digits, numberLength - 2),
    nationality: chars(letters, 3),
    birth: date(),
    sex: pick(['M', 'F', '<'] as const),
    expiry: date(),
  };
}

/**
 * Each fault is drawn on its own, so a page may carry several or none. The photo size comes from a
 * single draw: below 0.25 the small frame, from there to 0.45 the large one, otherwise none.
 */
function distortion(): PageDistortion {
  const d: PageDistortion = { seed: Math.floor(rand() * 1e6) };
  if (rand() < 0.5) d.blur = between(0.3, 1.8);
  if (rand() < 0.5) d.noise = between(0.2, 1);
  if (rand() < 0.35) d.unevenLight = true;
  if (rand() < 0.6) d.rotate = between(-5, 5);
  if (rand() < 0.35) d.perspective = between(-5, 5);
  if (rand() < 0.3) d.shadow = true;
  if (rand() < 0.4) d.quality = Math.round(between(30, 85));
  const photo = rand();
  if (photo < 0.25) d.photo = { width: 1600, height: 1200, fill: between(0.6, 0.95) };
  else if (photo < 0.45) d.photo = { width: 4000, height: 3000, fill: between(0.55, 0.95) };
  return d;
}

interface Sample {
  pixels: Uint8Array;
  label: number;
  /** Share of the target spread over every class: a spoilt cell is taught doubt, not a character. */
  doubt?: number;
}

async function cutPage(dir: string, index: number): Promise<Sample[]> {
  const data = holder();
  const font = rand() < 0.7 ? ('ocrb' as const) : ('mono' as const);
  const passport = index % 2 === 0;
  const spoil = distortion();
  const file = join(dir, `${index}.jpg`);
  const zone = passport ? passportZone(data) : cardZone(data);
  if (passport) await makePassportPage({ ...data, font }, file, spoil);
  else await makeCardBack({ ...data, font }, file, spoil);
  const image = await decodeGrey(await readFile(file));
  await rm(file);
  return cutCells(image, zone, random(index + 1));
}

/** The reader's own cells of the zone it finds, labelled with the printed characters, plus shifted and scaled copies. */
function cutCells(
  image: GreyImage,
  zone: string[],
  jitterRand: Random,
  truth?: { ends: [[number, number], [number, number]][]; pitch: number },
): Sample[] {
  const found = findZones(image).find(
    (z) => z.lines.length === zone.length && z.lines[0]!.length === zone[0]!.length,
  );
  if (!found) return [];
  // Where the true cells are known, a zone found a cell off (a lost character
  // at an end) would teach wrong labels: it is left out.
  const near = (cell: { x: number; y: number }, [x, y]: [number, number]) =>
    Math.hypot(cell.x - x, cell.y - y) < 0.4 * truth!.pitch;
  if (
    truth &&
    !found.lines.every(
      (line, l) => near(line[0]!, truth.ends[l]![0]) && near(line.at(-1)!, truth.ends[l]![1]),
    )
  )
    return [];
  const samples: Sample[] = [];
  const jitters: CellJitter[] = [{}];
  for (let j = 0; j < 2; j++) {
    jitters.push({
      along: (jitterRand() - 0.5) * 0.24,
      across: (jitterRand() - 0.5) * 0.16,
      scale: 0.92 + jitterRand() * 0.16,
    });
  }
  found.lines.forEach((line, l) =>
    line.forEach((cell, k) => {
      const label = zoneAlphabet.indexOf(zone[l]![k]!);
      // Fillers fill half of every zone: a third of them is plenty.
      if (label === 0 && jitterRand() < 0.66) return;
      for (const jitter of jitters) {
        const cut = sampleCell(image, cell, jitter);
        samples.push({ pixels: Uint8Array.from(cut, (v) => Math.round(v * 255)), label });
      }
      if (doubtRate > 0 && jitterRand() < doubtRate) {
        const spoilt = spoil(sampleCell(image, cell), jitterRand);
        samples.push({ pixels: Uint8Array.from(spoilt, (v) => Math.round(v * 255)), label, doubt: 0.8 });
      }
    }),
  );
  return samples;
}

/** Runs `job` for 0..count-1, `threads` at a time, and counts the jobs that gave no cells. */
async function each(
  count: number,
  label: string,
  job: (i: number) => Promise<Sample[]>,
): Promise<Sample[][]> {
  const results: Sample[][] = new Array<Sample[]>(count);
  let next = 0;
  const runners = Array.from({ length: threads }, async () => {
    while (next < count) {
      const i = next++;
      results[i] = await job(i);
      if (i % 500 === 0) process.stdout.write(`  ${label} ${i}/${count}\n`);
    }
  });
  await Promise.all(runners);
  return results;
}

async function renderAll(): Promise<{ train: Sample[]; held: Sample[]; missed: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'zone-train-'));
  // Page data is drawn in page order before any rendering, so the seed fixes every page.
  const pages = await each(pageCount, 'page', (i) => cutPage(dir, i));
  await rm(dir, { recursive: true, force: true });
  // Each drawn zone has its own seed, so the order of drawing does not matter.
  const zones = await each(zoneCount, 'zone', async (i) => {
    const zoneRand = random(1_000_003 + i);
    // A share of the zones is drawn small (5 to 10 px per character), where
    // the reader finds fewer zones and each cell has least to tell.
    const sizeRand = random(3_000_017 + i);
    const small = sizeRand() < smallShare;
    const chosen = small ? { pitch: Math.exp(Math.log(5.2) + sizeRand() * Math.log(10 / 5.2)) } : {};
    const { image, zone, ends, pitch } = await syntheticZone(zoneRand, chosen);
    return cutCells(image, zone, zoneRand, { ends, pitch });
  });
  const train: Sample[] = [];
  const held: Sample[] = [];
  const missed = [...pages, ...zones].filter((cells) => cells.length === 0).length;
  [...pages, ...zones].forEach((samples, i) => (i % 10 === 9 ? held : train).push(...samples));
  return { train, held, missed };
}

function layer(inputsCount: number, outputs: number): DenseLayer {
  const weights = new Float32Array(inputsCount * outputs);
  // He initialisation, suited to the rectified hidden units: with 64 inputs the spread is √(2/64),
  // about 0.177. The 1e-12 below keeps the logarithm finite when the generator returns 0.
  const spread = Math.sqrt(2 / inputsCount);
  for (let i = 0; i < weights.length; i++) {
    // Box–Muller from the seeded generator.
    weights[i] = Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand()) * spread;
  }
  return { inputs: inputsCount, outputs, weights, biases: new Float32Array(outputs) };
}

function train(samples: Sample[]): DenseLayer[] {
  const l1 = layer(inputs, hidden);
  const l2 = layer(hidden, zoneAlphabet.length);
  const v1 = new Float32Array(l1.weights.length);
  const vb1 = new Float32Array(hidden);
  const v2 = new Float32Array(l2.weights.length);
  const vb2 = new Float32Array(l2.outputs);
  const x = new Float32Array(inputs);
  const h = new Float32Array(hidden);
  const o = new Float32Array(l2.outputs);
  const dh = new Float32Array(hidden);
  const order = samples.map((_, i) => i);
  const momentum = 0.9;
  const decay = 1e-5;
  for (let epoch = 0; epoch < epochs; epoch++) {
    const rate = learningRate * Math.pow(0.8, epoch);
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    let loss = 0;
    let right = 0;
    for (const index of order) {
      const { pixels, label, doubt = 0 } = samples[index]!;
      for (let i = 0; i < inputs; i++) x[i] = pixels[i]! / 255;
      for (let j = 0; j < hidden; j++) {
        let s = l1.biases[j]!;
        const row = j * inputs;
        for (let i = 0; i < inputs; i++) s += l1.weights[row + i]! * x[i]!;
        h[j] = s > 0 ? s : 0;
      }
      let max = -Infinity;
      let best = 0;
      for (let k = 0; k < l2.outputs; k++) {
        let s = l2.biases[k]!;
        const row = k * hidden;
        for (let j = 0; j < hidden; j++) s += l2.weights[row + j]! * h[j]!;
        o[k] = s;
        if (s > max) [max, best] = [s, k];
      }
      let total = 0;
      for (let k = 0; k < l2.outputs; k++) {
        o[k] = Math.exp(o[k]! - max);
        total += o[k]!;
      }
      for (let k = 0; k < l2.outputs; k++) o[k] = o[k]! / total;
      loss -= Math.log(o[label]! + 1e-9);
      if (best === label) right++;
      // Cross-entropy's gradient: the probabilities less the target.
      if (doubt > 0) for (let k = 0; k < l2.outputs; k++) o[k] = o[k]! - doubt / l2.outputs;
      o[label] = o[label]! - (1 - doubt);
      dh.fill(0);
      for (let k = 0; k < l2.outputs; k++) {
        const g = o[k]!;
        const row = k * hidden;
        for (let j = 0; j < hidden; j++) {
          dh[j] = dh[j]! + g * l2.weights[row + j]!;
          const step = momentum * v2[row + j]! - rate * (g * h[j]! + decay * l2.weights[row + j]!);
          v2[row + j] = step;
          l2.weights[row + j] = l2.weights[row + j]! + step;
        }
        vb2[k] = momentum * vb2[k]! - rate * g;
        l2.biases[k] = l2.biases[k]! + vb2[k]!;
      }
      for (let j = 0; j < hidden; j++) {
        if (h[j]! <= 0) continue;
        const g = dh[j]!;
        const row = j * inputs;
        for (let i = 0; i < inputs; i++) {
          const step = momentum * v1[row + i]! - rate * (g * x[i]! + decay * l1.weights[row + i]!);
          v1[row + i] = step;
          l1.weights[row + i] = l1.weights[row + i]! + step;
        }
        vb1[j] = momentum * vb1[j]! - rate * g;
        l1.biases[j] = l1.biases[j]! + vb1[j]!;
      }
    }
    console.log(
      `  epoch ${epoch + 1}/${epochs}: loss ${(loss / order.length).toFixed(4)}, cells right ${((100 * right) / order.length).toFixed(2)} %`,
    );
  }
  return [l1, l2];
}

async function main(): Promise<void> {
  const t0 = performance.now();
  // One thread per image: the renderers run `threads` images at a time.
  sharp.concurrency(1);
  console.log(`rendering ${pageCount} pages…`);
  const { train: samples, held, missed } = await renderAll();
  console.log(
    `${samples.length} training cells, ${held.length} held out; no zone found on ${missed} of ${pageCount + zoneCount} pages and zones`,
  );
  const layers = train(samples);
  const bytes = encodeZoneModel({ layers });
  const model = decodeZoneModel(bytes);
  // Spoilt cells have no right answer: the printed ones are counted, and the
  // spoilt ones by how often the reader's floor would still take them.
  const printed = held.filter((sample) => !sample.doubt);
  const spoilt = held.filter((sample) => sample.doubt);
  const likeliest = (pixels: Uint8Array) => {
    const probs = classify(
      model,
      Float32Array.from(pixels, (v) => v / 255),
    );
    let best = 0;
    for (let k = 1; k < probs.length; k++) if (probs[k]! > probs[best]!) best = k;
    return { best, p: probs[best]! };
  };
  const right = printed.filter(({ pixels, label }) => likeliest(pixels).best === label).length;
  console.log(
    `held-out cells right after int8 quantisation: ${((100 * right) / printed.length).toFixed(2)} %`,
  );
  if (spoilt.length > 0) {
    const sure = spoilt.filter(({ pixels }) => likeliest(pixels).p >= 0.6).length;
    console.log(`held-out spoilt cells still read above 0.6: ${((100 * sure) / spoilt.length).toFixed(2)} %`);
  }
  await writeFile(out, bytes);
  console.log(`wrote ${out} (${bytes.length} bytes) in ${Math.round((performance.now() - t0) / 1000)} s`);
}

await main();
