/**
 * Zone reading in Chromium with the browser text recognizer: bytes fetched for
 * the reader, time to start one, recognition time per page, main-thread time
 * spent meanwhile, and per font and condition the zones read exactly, found but
 * wrong, or not found, over generated passport pages and card backs in OCR-B
 * and in a plain monospace font: clean and spoilt (blur, noise, uneven light, a
 * few degrees of tilt), laid in 4000×3000 photos, and photographed as a phone
 * does (perspective, JPEG noise, a shadow across the zone, 1600 px wide); beside
 * the general engine as it comes, on the same pages. Pages without a zone count
 * the zones read where there is none. Then the specimen documents of
 * ../shared/documents (photographs and scans nobody here drew, with their printed
 * zones in truth.json), read as a scan reads them: exact, wrong and missing per
 * kind, the time per page, and the time and peak extra memory of reading a 2 MP
 * and a 12 MP photo. Prints its figures; asserts nothing.
 *
 *   npx tsx bench/ocr_bench.ts          OCR_BENCH_VERBOSE=1 to list every miss
 *   OCR_BENCH_ONLY=documents            only the specimen documents and the photos
 *   OCR_DOCUMENTS=<folder>              another folder of documents with its truth.json
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/fixtures/camera.ts';
import { serveOcrPage } from '../e2e/fixtures/ocr_page.ts';
import { TESSERACT_BASELINE_INSTALL, tesseractInstalled } from '../e2e/fixtures/tesseract_assets.ts';
import { MrzExtractor } from '../src/reading/mrz_extractor.ts';
import {
  distortionArgs,
  makeCardBack,
  makePassportPage,
  makeTwoLineCard,
  type PageDistortion,
  type PageFont,
  type PassportData,
} from '../scripts/make_document_page.ts';

const STARTS = 5;

const people: Omit<PassportData, 'font'>[] = [
  {
    surname: 'Benali',
    givenNames: 'Yasmina Nour',
    number: 'XK1234567',
    nationality: 'DZA',
    birth: '900315',
    sex: 'F',
    expiry: '310721',
  },
  {
    surname: 'El Idrissi',
    givenNames: 'Mohamed',
    number: 'RB0471236',
    nationality: 'MAR',
    birth: '781130',
    sex: 'M',
    expiry: '270402',
  },
  {
    surname: 'Trabelsi',
    givenNames: 'Leila',
    number: 'W5503918',
    nationality: 'TUN',
    birth: '020607',
    sex: 'F',
    expiry: '330115',
  },
  {
    surname: 'Kowalski',
    givenNames: 'Jan Olek',
    number: 'EK2045517',
    nationality: 'POL',
    birth: '660918',
    sex: 'M',
    expiry: '281231',
  },
];

const conditions: Record<string, PageDistortion> = {
  clean: {},
  blur: { blur: 1.5 },
  noise: { noise: 0.9, seed: 7 },
  'uneven light': { unevenLight: true },
  'tilt +3°': { rotate: 3 },
  'tilt -4°': { rotate: -4 },
  'all of them': { blur: 1.2, noise: 0.6, unevenLight: true, rotate: -2.5, seed: 3 },
  'photo, page 90 %': { photo: { width: 4000, height: 3000, fill: 0.9 } },
  'photo, page 60 %': { photo: { width: 4000, height: 3000, fill: 0.6 } },
  'photo, all, 75 %': {
    blur: 1.2,
    noise: 0.6,
    unevenLight: true,
    rotate: 2,
    seed: 5,
    photo: { width: 4000, height: 3000, fill: 0.75 },
  },
  'camera, angled, jpeg': { perspective: 4, quality: 40, photo: { width: 1600, height: 1200, fill: 0.85 } },
  'camera, shadow': {
    perspective: -3,
    shadow: true,
    quality: 45,
    rotate: 1.5,
    photo: { width: 1600, height: 1200, fill: 0.8 },
  },
  'camera, all': {
    perspective: 5,
    shadow: true,
    noise: 0.5,
    blur: 0.8,
    quality: 30,
    rotate: -2,
    seed: 9,
    photo: { width: 1600, height: 1200, fill: 0.7 },
  },
};

/** Pages without a zone: a card's front, a passport page cut above its zone. */
const noZone: Record<string, PageDistortion> = {
  clean: {},
  'camera, all': conditions['camera, all']!,
};

const fonts: PageFont[] = ['ocrb', 'mono'];

interface Sample {
  name: string;
  font: PageFont;
  condition: string;
  kind: 'passport' | 'card' | 'card of 2×36';
  /** The printed zone. */
  zone: string;
  /**
   * What the extractor makes of a perfect read of it: its "K<<" rule turns a
   * name ending in K before the fillers (OLEK<<) into fillers, whatever reads the page.
   */
  ideal: string | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

async function mainThreadSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

const ms = (value: number) => `${Math.round(value)} ms`;
const rate = (part: number, whole: number) => `${part}/${whole} (${Math.round((100 * part) / whole)} %)`;

type Read = { zone: string | null; text?: string; readMs?: number };

/** The table of zones read exactly, wrongly or not at all, by font, condition and kind of page; with OCR_BENCH_VERBOSE, each miss. */
function printAccuracy(
  samples: Sample[],
  reads: {
    pages: Read[];
    plain: Read[];
    falseOurs: Read[];
    falsePlain: Read[];
    blanks: number;
    baseline: boolean;
  },
): void {
  const { pages, plain, falseOurs, falsePlain } = reads;
  const head = `${'exact'.padEnd(13)}  ${'found, wrong'.padEnd(12)}  ${'none'.padEnd(5)}`;
  console.log(`\n${''.padEnd(26)}  ${'ours'.padEnd(36)}  engine as it comes`);
  console.log(`${'zones'.padEnd(26)}  ${head}  ${head}`);
  const rows: [string, (s: Sample) => boolean][] = [
    ...fonts.map((font): [string, (s: Sample) => boolean] => [`${font}, all`, (s) => s.font === font]),
    ...fonts.flatMap((font) =>
      Object.keys(conditions).map((condition): [string, (s: Sample) => boolean] => [
        `${font}, ${condition}`,
        (s) => s.font === font && s.condition === condition,
      ]),
    ),
    ...fonts.flatMap((font) =>
      (['passport', 'card', 'card of 2×36'] as const).map((kind): [string, (s: Sample) => boolean] => [
        `${font}, ${kind}${kind.endsWith('36') ? '' : 's'}`,
        (s) => s.font === font && s.kind === kind,
      ]),
    ),
  ];
  const tally = (read: { zone: string | null }[], keep: (s: Sample) => boolean) => {
    const chosen = samples.map((s, i) => ({ s, zone: read[i]?.zone ?? null })).filter(({ s }) => keep(s));
    const exact = chosen.filter(({ s, zone }) => zone === s.ideal).length;
    const none = chosen.filter(({ zone }) => zone === null).length;
    return `${rate(exact, chosen.length).padEnd(13)}  ${String(chosen.length - exact - none).padEnd(12)}  ${String(none).padEnd(5)}`;
  };
  for (const [label, keep] of rows) {
    console.log(
      `${label.padEnd(26)}  ${tally(pages, keep)}  ${reads.baseline ? tally(plain, keep) : 'not installed'}`,
    );
  }
  const falseZones = (read: { zone: string | null }[]) => read.filter((r) => r.zone !== null).length;
  console.log(
    `\nzones read on ${reads.blanks} pages without one: ours ${falseZones(falseOurs)}` +
      (reads.baseline ? `, engine as it comes ${falseZones(falsePlain)}` : ''),
  );
  const altered = samples.filter((s) => s.ideal !== s.zone).length;
  const verbatim = samples.filter((s, i) => pages[i]?.text === s.zone).length;
  console.log(`the reader's own lines equal to the printed zone: ${rate(verbatim, samples.length)}`);
  console.log(
    `"exact" is the printed zone as the extractor returns it; on ${altered} of ${samples.length} pages (a name ending in K before the fillers) that differs from the printed zone`,
  );
  if (process.env['OCR_BENCH_VERBOSE']) {
    samples.forEach((s, i) => {
      const zone = pages[i]?.zone ?? null;
      if (zone !== s.ideal)
        console.log(
          `\n${s.name}\n  expected ${s.zone.replace(/\n/g, ' / ')}\n  read     ${zone?.replace(/\n/g, ' / ') ?? '(none)'}`,
        );
    });
  }
}

/** Pages with a zone: every font, condition and person. */
async function makeSamples(dir: string): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (const font of fonts) {
    for (const [condition, distortion] of Object.entries(conditions)) {
      for (const [i, person] of people.entries()) {
        // Every other document is a card back, so both zone shapes are measured;
        // the first holder has a card with a two-line zone of 36 as well.
        const kinds: Sample['kind'][] = [
          i % 2 === 0 ? 'passport' : 'card',
          ...(i === 0 ? (['card of 2×36'] as const) : []),
        ];
        for (const kind of kinds) {
          const name = `${font}-${condition.replace(/[^a-z0-9+-]/gi, '_')}-${i}${kind === 'card of 2×36' ? '-td2' : ''}.jpg`;
          const page = { ...person, font };
          const zone =
            kind === 'passport'
              ? await makePassportPage(page, join(dir, name), distortion)
              : kind === 'card'
                ? await makeCardBack(page, join(dir, name), distortion)
                : await makeTwoLineCard(page, join(dir, name), distortion);
          samples.push({
            name,
            font,
            condition,
            kind,
            zone: zone.join('\n'),
            ideal: MrzExtractor.extract(zone.join('\n')),
          });
        }
      }
    }
  }
  return samples;
}

/** Pages without a zone, to count the zones read where there is none. */
async function makeBlanks(dir: string): Promise<string[]> {
  const blanks: string[] = [];
  for (const font of fonts) {
    for (const [condition, distortion] of Object.entries(noZone)) {
      for (const [i, person] of people.entries()) {
        const name = `blank-${font}-${condition.replace(/[^a-z0-9+-]/gi, '_')}-${i}.jpg`;
        const full = join(dir, `full-${name}`);
        await (i % 2 === 0 ? makePassportPage : makeCardBack)({ ...person, font }, full, {});
        // The page's top two thirds: every printed line, and no zone.
        execFileSync('convert', [full, '-crop', '1400x640+0+0', '+repage', join(dir, `cut-${name}`)]);
        execFileSync('convert', [
          join(dir, `cut-${name}`),
          '-gravity',
          'north',
          '-background',
          '#f4f1ea',
          '-extent',
          '1400x990',
          join(dir, `page-${name}`),
        ]);
        makeBlank(join(dir, `page-${name}`), join(dir, name), distortion);
        blanks.push(name);
      }
    }
  }
  return blanks;
}

interface Specimen {
  name: string;
  kind: string;
  zone: string;
}

/** The specimen documents beside their truth, copied into the benchmark's temporary folder (and deleted with it). */
function specimens(dir: string): Specimen[] {
  const folder =
    process.env['OCR_DOCUMENTS'] ?? fileURLToPath(new URL('../../shared/documents/', import.meta.url));
  if (!existsSync(join(folder, 'truth.json'))) {
    console.log(`no specimen documents at ${folder}`);
    return [];
  }
  const truth = JSON.parse(readFileSync(join(folder, 'truth.json'), 'utf8')) as Record<
    string,
    { kind: string; zone: string }
  >;
  const names = new Set(readdirSync(folder));
  return Object.entries(truth)
    .filter(([name]) => names.has(name))
    .map(([name, { kind, zone }]) => {
      copyFileSync(join(folder, name), join(dir, `doc-${name}`));
      return { name, kind, zone };
    });
}

/** Chromium's processes: everything this process started, and what they started. */
function chromiumProcesses(): number[] {
  const root = process.pid;
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // The process ended meanwhile.
    }
  }
  const all = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (all.has(ppid) && !all.has(pid)) {
        all.add(pid);
        grew = true;
      }
    }
  }
  all.delete(root);
  return [...all];
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return Number(match?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * Peak memory above the resting level across Chromium's processes while `run`
 * goes: each process's peak is reset first (Linux's clear_refs), then its high
 * water mark is read after.
 */
async function peakExtraMb(run: () => Promise<unknown>): Promise<number | null> {
  const pids = chromiumProcesses();
  if (pids.length === 0) return null;
  const resting = new Map<number, number>();
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      return null;
    }
    resting.set(pid, statusKb(pid, 'VmRSS'));
  }
  await run();
  let extra = 0;
  for (const pid of pids) extra += Math.max(0, statusKb(pid, 'VmHWM') - resting.get(pid)!);
  return extra / 1024;
}

type ScanRead = Awaited<ReturnType<Window['ocrHarness']['read']>>;

const scanRead = (page: Page, path: string): Promise<ScanRead> =>
  page.evaluate(([p]) => window.ocrHarness.read(p!), [path]);

/** The specimen documents as a scan reads them (one reader per image), per kind. */
async function benchDocuments(page: Page, docs: Specimen[]): Promise<void> {
  if (docs.length === 0) return;
  const results: { doc: Specimen; zone: string | null; ms: number }[] = [];
  for (const doc of docs) {
    const read = await scanRead(page, `/doc-${doc.name}`);
    results.push({ doc, zone: read.zone, ms: read.readMs });
  }
  console.log(`\nspecimen documents (${docs.length}), one reader per image as a scan does`);
  console.log(
    `${'kind'.padEnd(14)}  ${'exact'.padEnd(13)}  ${'wrong'.padEnd(5)}  ${'missing'.padEnd(7)}  read per page, median / worst`,
  );
  const kinds = [...new Set(docs.map((d) => d.kind))].sort();
  for (const kind of [...kinds, 'all']) {
    const chosen = results.filter((r) => kind === 'all' || r.doc.kind === kind);
    const exact = chosen.filter((r) => r.zone === r.doc.zone).length;
    const missing = chosen.filter((r) => r.zone === null).length;
    const times = chosen.map((r) => r.ms);
    console.log(
      `${kind.padEnd(14)}  ${rate(exact, chosen.length).padEnd(13)}  ${String(chosen.length - exact - missing).padEnd(5)}  ${String(missing).padEnd(7)}  ${ms(median(times))} / ${ms(Math.max(...times))}`,
    );
  }
  for (const r of results) {
    const status = r.zone === r.doc.zone ? 'exact' : r.zone === null ? 'missing' : 'WRONG';
    if (status !== 'exact' || process.env['OCR_BENCH_VERBOSE']) {
      console.log(`  ${status.padEnd(7)} ${r.doc.name} (${r.doc.kind}), ${ms(r.ms)}`);
      if (r.zone !== null && status !== 'exact') {
        console.log(`          printed ${r.doc.zone.replace(/\n/g, ' / ')}`);
        console.log(`          read    ${r.zone.replace(/\n/g, ' / ')}`);
      }
    }
  }
}

const PHOTO_READS = 7;

/** A passport page photographed at 2 and 12 megapixels: read time, and the peak extra memory of one read. */
async function benchPhotos(page: Page, photos: { label: string; name: string }[]) {
  console.log('');
  for (const { label, name } of photos) {
    const times: number[] = [];
    let read = 0;
    for (let i = 0; i < PHOTO_READS; i++) {
      const r = await scanRead(page, `/${name}`);
      times.push(r.readMs);
      if (r.zone) read++;
    }
    const peak = await peakExtraMb(() => scanRead(page, `/${name}`));
    console.log(
      `${label.padEnd(22)} read median ${ms(median(times))}, worst ${ms(Math.max(...times))} (${PHOTO_READS} reads, zone read on ${read}); ` +
        `peak extra memory ${peak === null ? 'not measurable here' : `${Math.round(peak)} MB`}`,
    );
  }
}

async function makePhotos(dir: string): Promise<{ label: string; name: string }[]> {
  const person = { ...people[0]!, font: 'ocrb' as const };
  const sizes = [
    { label: '2 MP photo (1632×1224)', name: 'photo-2mp.jpg', width: 1632, height: 1224 },
    { label: '12 MP photo (4000×3000)', name: 'photo-12mp.jpg', width: 4000, height: 3000 },
  ];
  for (const s of sizes) {
    await makePassportPage(person, join(dir, s.name), {
      photo: { width: s.width, height: s.height, fill: 0.7 },
      quality: 85,
      rotate: 1.5,
    });
  }
  return sizes;
}

async function main(): Promise<void> {
  const documentsOnly = process.env['OCR_BENCH_ONLY'] === 'documents';
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-ocr-bench-'));
  const samples = documentsOnly ? [] : await makeSamples(dir);
  const blanks = documentsOnly ? [] : await makeBlanks(dir);
  const docs = specimens(dir);
  const photos = await makePhotos(dir);
  // A page as large as a phone camera's photo, to time the scaling down before recognition.
  if (!documentsOnly) {
    execFileSync('convert', [
      join(dir, samples[0]!.name),
      '-resize',
      '4000x',
      '-quality',
      '90',
      join(dir, 'large.jpg'),
    ]);
  }

  const server = await serveOcrPage(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.ocrHarness !== undefined);
    const served = (path: string) => readFileSync(path);
    const model = served(new URL('../src/reading/zone_model.bin', import.meta.url).pathname);
    const worker = Buffer.from(await (await fetch(`${server.url}mrz/zone_reader_worker.js`)).arrayBuffer());
    console.log(
      `reader download: model ${model.length} B (${gzipSync(model).length} B gzipped), worker ${worker.length} B (${gzipSync(worker).length} B gzipped)`,
    );
    const stored = [
      ...samples.map((s) => s.name),
      ...blanks,
      ...docs.map((d) => `doc-${d.name}`),
      ...photos.map((p) => p.name),
      ...(documentsOnly ? [] : ['large.jpg']),
    ];
    for (const name of stored) {
      await page.evaluate(([n]) => window.ocrHarness.store(`/pages/${n}`, `/${n}`), [name]);
    }

    if (!documentsOnly) await benchPages(page, samples, blanks);
    await benchDocuments(page, docs);
    await benchPhotos(page, photos);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The generated pages: start and read times, main-thread time, and the accuracy table beside the general engine. */
async function benchPages(page: Page, samples: Sample[], blanks: string[]): Promise<void> {
  // One engine per image, as a scan does; the first start also fetches the files.
  const starts: number[] = [];
  const scans: number[] = [];
  for (let i = 0; i < STARTS + 1; i++) {
    const result = await scanRead(page, '/large.jpg');
    if (i === 0) {
      console.log(`first start, files fetched:      ${ms(result.startMs)}`);
      continue;
    }
    starts.push(result.startMs);
    scans.push(result.startMs + result.readMs);
  }
  console.log(`engine start (median of ${STARTS}):      ${ms(median(starts))}`);
  console.log(`start + read of a 4000 px photo:   ${ms(median(scans))}`);

  const paths = samples.map((s) => `/${s.name}`);
  const blankPaths = blanks.map((name) => `/${name}`);
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const before = await mainThreadSeconds(session);
  const { pages } = await page.evaluate((p) => window.ocrHarness.readAll(p), paths);
  const mainThreadMs = ((await mainThreadSeconds(session)) - before) * 1000;
  // The general engine as it comes is an optional install; without it the baseline columns stay empty.
  const baseline = tesseractInstalled();
  if (!baseline)
    console.log(`baseline skipped: the general engine is not installed (${TESSERACT_BASELINE_INSTALL})`);
  const plainOf = async (p: string[]): Promise<Read[]> =>
    baseline
      ? (await page.evaluate((q) => window.ocrHarness.readAllPlain(q), p)).pages
      : p.map(() => ({ zone: null }));
  const plain = await plainOf(paths);
  const falseOurs = (await page.evaluate((p) => window.ocrHarness.readAll(p), blankPaths)).pages;
  const falsePlain = await plainOf(blankPaths);
  const readTimes = pages.map((p) => p.readMs);
  const plainTimes = plain.map((p) => p.readMs ?? NaN);
  const totalMs = readTimes.reduce((a, b) => a + b, 0);
  console.log(
    `recognition per page (${pages.length} pages):  median ${ms(median(readTimes))}, p90 ${ms(percentile(readTimes, 0.9))}` +
      (baseline
        ? `; engine as it comes: median ${ms(median(plainTimes))} (ratio ${(median(readTimes) / median(plainTimes)).toFixed(2)})`
        : ''),
  );
  console.log(
    `main thread busy while recognizing: ${ms(mainThreadMs)} of ${ms(totalMs)} (${Math.round((100 * mainThreadMs) / totalMs)} %)`,
  );

  printAccuracy(samples, { pages, plain, falseOurs, falsePlain, blanks: blanks.length, baseline });
}

/** A page without a zone, spoilt as the zone pages of the same condition. */
function makeBlank(source: string, out: string, distortion: PageDistortion): void {
  execFileSync('convert', [source, ...distortionArgs(distortion), out]);
}

await main();
