/**
 * Turns the classifier's per-cell probabilities into the zone's text, exactly
 * or not at all.
 *
 * Each position of a zone has an alphabet (letters, digits, or either; the
 * filler always), and a cell is taken only when its likeliest character of
 * that alphabet stands clearly above every other one. A single doubtful cell,
 * anywhere, names included, rejects the zone: names carry no check digit, so
 * nothing else would catch it. The alphabet may settle a look-alike (an O in
 * a digit-only field is a 0), but check digits never choose among
 * look-alikes: they only confirm the read, with the dates and the sex.
 */
import { zoneAlphabet } from './zone_model.ts';

/** How sure the reader must be of every cell. */
export interface ZoneConfidence {
  /** Least share of the likeliest allowed character among the two likeliest allowed. */
  margin: number;
  /** Least probability of the likeliest allowed character (with its look-alike, where the alphabet settles them). */
  floor: number;
}

export const defaultConfidence: ZoneConfidence = { margin: 0.9, floor: 0.6 };

/**
 * How sure the reader must be of a cell that no check digit covers (names,
 * states, the document's type, a visa's optional data): nothing after the
 * read would catch its mistake.
 */
export const uncheckedConfidence: ZoneConfidence = { margin: 0.95, floor: 0.6 };

/** [line, start, end (exclusive)] of a checked field, then [line, position] of its check digit. */
interface Check {
  parts: [number, number, number][];
  digit: [number, number];
}

/** [line, start] of a six-digit date, and whether it is a date of birth (else an expiry). */
type DateField = [number, number];

interface Layout {
  name: string;
  /** Per line, each position's alphabet: A letters, 9 digits, X either; "<" is always allowed. */
  lines: string[];
  checks: Check[];
  dates: DateField[];
  /** [line, position] of the sex, when the layout has one. */
  sex?: [number, number];
  /** [line, start] of each three-cell state code (issuing state, nationality). */
  states: [number, number][];
  /** Whether the layout fits a zone whose first characters read so. */
  fits: (first: string) => boolean;
}

const field = (line: number, from: number, to: number, digit: number): Check => ({
  parts: [[line, from, to]],
  digit: [line, digit],
});

// Passports and the two-line visas: the document number and optional data may
// mix letters and digits. States are letters: the letter O of a code such as
// "UTO" is then never taken for a zero. Some national cards print a numeric
// code instead; a state field is read as digits only when it does not read as
// letters and all three of its cells are confident digits.
const td3Upper = 'AA' + 'AAA' + 'A'.repeat(39);
const td3Lower = 'XXXXXXXXX9' + 'AAA' + '999999' + '9' + 'A' + '999999' + '9' + 'X'.repeat(14) + '99';
const td3: Layout = {
  name: 'TD3',
  lines: [td3Upper, td3Lower],
  checks: [
    field(1, 0, 9, 9),
    field(1, 13, 19, 19),
    field(1, 21, 27, 27),
    field(1, 28, 42, 42),
    {
      parts: [
        [1, 0, 10],
        [1, 13, 20],
        [1, 21, 43],
      ],
      digit: [1, 43],
    },
  ],
  dates: [
    [1, 13],
    [1, 21],
  ],
  sex: [1, 20],
  states: [
    [0, 2],
    [1, 10],
  ],
  fits: (first) => first[0] !== 'V',
};

/** A visa of 2×44 (type A): no check of the optional data and no composite. */
const mrva: Layout = {
  ...td3,
  name: 'MRV-A',
  lines: [td3Upper, td3Lower.slice(0, 28) + 'X'.repeat(16)],
  checks: td3.checks.slice(0, 3),
  fits: (first) => first[0] === 'V',
};

const td2Upper = 'AA' + 'AAA' + 'A'.repeat(31);
const td2Lower = 'XXXXXXXXX9' + 'AAA' + '999999' + '9' + 'A' + '999999' + '9' + 'XXXXXXX9';
const td2: Layout = {
  name: 'TD2',
  lines: [td2Upper, td2Lower],
  checks: [
    field(1, 0, 9, 9),
    field(1, 13, 19, 19),
    field(1, 21, 27, 27),
    {
      parts: [
        [1, 0, 10],
        [1, 13, 20],
        [1, 21, 35],
      ],
      digit: [1, 35],
    },
  ],
  dates: [
    [1, 13],
    [1, 21],
  ],
  sex: [1, 20],
  states: [
    [0, 2],
    [1, 10],
  ],
  fits: (first) => first[0] !== 'V' && !first.startsWith('IDFRA'),
};

/** A visa of 2×36 (type B): no composite. */
const mrvb: Layout = {
  ...td2,
  name: 'MRV-B',
  lines: [td2Upper, td2Lower.slice(0, 28) + 'X'.repeat(8)],
  checks: td2.checks.slice(0, 3),
  fits: (first) => first[0] === 'V',
};

/**
 * The older French identity card: the name and an office code on the first
 * line; the card number (issue year and month, office, serial), the given
 * names, the birth date and the sex on the second.
 */
const frenchCard: Layout = {
  name: 'FRA-ID',
  lines: ['IDFRA' + 'A'.repeat(25) + 'XXXXXX', '9999XXX99999' + '9' + 'A'.repeat(14) + '999999' + '9' + 'A9'],
  checks: [
    field(1, 0, 12, 12),
    field(1, 27, 33, 33),
    {
      parts: [
        [0, 0, 36],
        [1, 0, 35],
      ],
      digit: [1, 35],
    },
  ],
  dates: [[1, 27]],
  sex: [1, 34],
  states: [],
  fits: (first) => first.startsWith('IDFRA'),
};

const td1: Layout = {
  name: 'TD1',
  lines: [
    'AA' + 'AAA' + 'XXXXXXXXX9' + 'X'.repeat(15),
    '999999' + '9' + 'A' + '999999' + '9' + 'AAA' + 'X'.repeat(11) + '9',
    'A'.repeat(30),
  ],
  checks: [
    field(0, 5, 14, 14),
    field(1, 0, 6, 6),
    field(1, 8, 14, 14),
    {
      parts: [
        [0, 5, 30],
        [1, 0, 7],
        [1, 8, 15],
        [1, 18, 29],
      ],
      digit: [1, 29],
    },
  ],
  dates: [
    [1, 0],
    [1, 8],
  ],
  sex: [1, 7],
  states: [
    [0, 2],
    [1, 15],
  ],
  fits: () => true,
};

const layouts: Record<string, Layout[]> = {
  '2x44': [td3, mrva],
  '2x36': [frenchCard, td2, mrvb],
  '3x30': [td1],
};

function value(ch: string): number {
  if (ch === '<') return 0;
  const code = ch.charCodeAt(0);
  return code <= 57 ? code - 48 : code - 55;
}

function passes(lines: string[], check: Check): boolean {
  const weights = [7, 3, 1];
  let sum = 0;
  let i = 0;
  for (const [line, from, to] of check.parts) {
    for (let p = from; p < to; p++) sum += value(lines[line]![p]!) * weights[i++ % 3]!;
  }
  const digit = lines[check.digit[0]]![check.digit[1]]!;
  // An empty optional field may carry a filler as its check digit.
  if (digit === '<')
    return sum % 10 === 0 && check.parts.every(([l, f, t]) => /^<*$/.test(lines[l]!.slice(f, t)));
  return digit === String(sum % 10);
}

/** A date of the zone: YYMMDD with a real month and day (fillers where the document leaves it unknown). */
function plausibleDate(text: string): boolean {
  if (/^<+$/.test(text)) return true;
  if (!/^\d{6}$/.test(text)) return false;
  const month = Number(text.slice(2, 4));
  const day = Number(text.slice(4, 6));
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

function allowed(kind: string, ch: string): boolean {
  if (ch === '<') return true;
  const digit = ch >= '0' && ch <= '9';
  return kind === 'X' || (kind === '9') === digit;
}

/** Letters and digits that OCR-B draws alike. */
const lookAlikes: Record<string, string> = {
  '0': 'ODQ',
  O: '0',
  D: '0',
  Q: '0',
  '1': 'I',
  I: '1',
  '2': 'Z',
  Z: '2',
  '5': 'S',
  S: '5',
  '6': 'G',
  G: '6',
  '8': 'B',
  B: '8',
};

/**
 * What each look-alike stands for where the field's alphabet excludes it: a
 * zero where only letters stand is an O (not a D or a Q, which are only its
 * lesser look-alikes), and a round letter where only digits stand is a zero.
 */
const counterpart: Record<string, string> = {
  '0': 'O',
  O: '0',
  D: '0',
  Q: '0',
  '1': 'I',
  I: '1',
  '2': 'Z',
  Z: '2',
  '5': 'S',
  S: '5',
  '6': 'G',
  G: '6',
  '8': 'B',
  B: '8',
};

/**
 * The confident character of one cell under its alphabet, or null when it is
 * in doubt. Each allowed character is supported by its own probability and
 * by that of the excluded characters it stands for (a 0 where only letters
 * stand counts for the O). When the likeliest character of all is excluded
 * and stands for none of the allowed ones, the cell is in doubt.
 */
export function cellCharacter(
  kind: string,
  probabilities: Float32Array,
  confidence: ZoneConfidence = defaultConfidence,
): string | null {
  const support = new Float32Array(probabilities.length);
  let top = 0;
  for (let c = 0; c < probabilities.length; c++) {
    if (probabilities[c]! > probabilities[top]!) top = c;
    const ch = zoneAlphabet[c]!;
    const to = allowed(kind, ch) ? ch : counterpart[ch];
    if (to !== undefined && allowed(kind, to)) support[zoneAlphabet.indexOf(to)]! += probabilities[c]!;
  }
  let best = 0;
  let second = -1;
  for (let c = 1; c < support.length; c++) {
    if (support[c]! > support[best]!) [second, best] = [best, c];
    else if (second < 0 || support[c]! > support[second]!) second = c;
  }
  const topChar = zoneAlphabet[top]!;
  if (!allowed(kind, topChar) && counterpart[topChar] !== zoneAlphabet[best]) return null;
  const sure = support[best]!;
  const next = second < 0 ? 0 : support[second]!;
  if (sure < confidence.floor || sure / (sure + next) < confidence.margin) return null;
  return zoneAlphabet[best]!;
}

/**
 * The likeliest and second likeliest characters of a cell under its alphabet,
 * when together they hold the cell (their share against the third stands
 * above the margin, their sum above the floor) and OCR-B draws them alike.
 */
function lookAlikePair(
  kind: string,
  probabilities: Float32Array,
  confidence: ZoneConfidence,
): [string, string] | null {
  const order = [...probabilities.keys()]
    .filter((c) => allowed(kind, zoneAlphabet[c]!))
    .sort((a, b) => probabilities[b]! - probabilities[a]!);
  const [first, second, third] = order.map((c) => probabilities[c]!);
  if (first === undefined || second === undefined) return null;
  const pair = first + second;
  if (pair < confidence.floor || pair / (pair + (third ?? 0)) < confidence.margin) return null;
  const a = zoneAlphabet[order[0]!]!;
  const b = zoneAlphabet[order[1]!]!;
  return lookAlikes[a]?.includes(b) ? [a, b] : null;
}

/** Each cell's samples, row by row, `columns` to a row. */
export interface CellSamples {
  columns: number;
  cuts: Float32Array[][];
}

/**
 * How alike two cells' samples are (rows of `columns`): their correlation, at
 * the best of the shifts by up to one sample each way (cells of one zone sit a
 * little differently in their boxes). 1 is the same shape.
 */
export function likeness(a: Float32Array, b: Float32Array, columns: number): number {
  const cellColumns = columns;
  const cellRows = Math.floor(a.length / columns);
  let best = -1;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      let sa = 0;
      let sb = 0;
      let saa = 0;
      let sbb = 0;
      let sab = 0;
      let n = 0;
      for (let r = Math.max(0, dy); r < Math.min(cellRows, cellRows + dy); r++) {
        for (let c = Math.max(0, dx); c < Math.min(cellColumns, cellColumns + dx); c++) {
          const x = a[r * cellColumns + c]!;
          const y = b[(r - dy) * cellColumns + c - dx]!;
          sa += x;
          sb += y;
          saa += x * x;
          sbb += y * y;
          sab += x * y;
          n++;
        }
      }
      const spread = (saa - (sa * sa) / n) * (sbb - (sb * sb) / n);
      if (spread > 0) best = Math.max(best, (sab - (sa * sb) / n) / Math.sqrt(spread));
    }
  }
  return best;
}

/**
 * When a cell of a checked field that allows letters and digits alike (a
 * document number) is in doubt between two look-alikes, the zone's own
 * print may settle it: the same document shows its zeros in the dates and its
 * letter O in the names. The cell is taken for the model's likelier one only
 * when it is clearly more like that character's sure cells than like the
 * other's (both must be on the zone), and its check digit must still pass.
 */
export interface SamePrint {
  /** Least likeness to the sure cells of the character taken. */
  floor: number;
  /** Least lead of that likeness over the likeness to the other character's sure cells. */
  lead: number;
}

export const defaultSamePrint: SamePrint = { floor: 0.9, lead: 0.05 };

/** Per line and position, whether a check digit covers the cell (the check digits themselves included). */
function coveredCells(layout: Layout): boolean[][] {
  const covered = layout.lines.map((line) => new Array<boolean>(line.length).fill(false));
  for (const { parts, digit } of layout.checks) {
    covered[digit[0]]![digit[1]] = true;
    for (const [line, from, to] of parts) for (let p = from; p < to; p++) covered[line]![p] = true;
  }
  return covered;
}

function kindAt(layout: Layout, line: number, pos: number): string {
  const kind = layout.lines[line]![pos]!;
  // Fixed characters of a layout read under the alphabet of their class.
  if (kind === 'A' || kind === '9' || kind === 'X') return kind;
  return kind >= '0' && kind <= '9' ? '9' : 'A';
}

/** Fills in `reads` the doubtful cells of checked mixed fields that the zone's sure cells settle. */
function settleBySamePrint(
  layout: Layout,
  covered: boolean[][],
  reads: (string | null)[][],
  probabilities: Float32Array[][],
  samples: CellSamples,
  confidence: ZoneConfidence,
  samePrint: SamePrint,
): void {
  const sure = new Map<string, Float32Array[]>();
  reads.forEach((chars, l) =>
    chars.forEach((ch, k) => {
      const cut = samples.cuts[l]?.[k];
      if (ch === null || !cut) return;
      sure.set(ch, [...(sure.get(ch) ?? []), cut]);
    }),
  );
  const likest = (cut: Float32Array, ch: string) =>
    Math.max(-1, ...(sure.get(ch) ?? []).map((other) => likeness(cut, other, samples.columns)));
  const settled: [number, number, string][] = [];
  reads.forEach((chars, l) =>
    chars.forEach((ch, k) => {
      const probs = probabilities[l]?.[k];
      const cut = samples.cuts[l]?.[k];
      if (ch !== null || !probs || !cut || !covered[l]![k] || kindAt(layout, l, k) !== 'X') return;
      const pair = lookAlikePair('X', probs, confidence);
      if (!pair || !sure.has(pair[0]) || !sure.has(pair[1])) return;
      const [taken, other] = pair.map((c) => likest(cut, c));
      if (taken! >= samePrint.floor && taken! - other! >= samePrint.lead) settled.push([l, k, pair[0]]);
    }),
  );
  // Only cells the model read sure teach the print: settled ones do not teach each other.
  for (const [l, k, ch] of settled) reads[l]![k] = ch;
}

/**
 * The zone's lines when every cell is confident and the layout's check
 * digits, dates and sex agree; null otherwise. `shape` is "2x44", "2x36" or
 * "3x30"; `probabilities` holds each cell's class probabilities, line by line,
 * and `samples`, when given, each cell's samples (see SamePrint).
 */
export function decodeZone(
  shape: string,
  probabilities: Float32Array[][],
  confidence: ZoneConfidence = defaultConfidence,
  unchecked: ZoneConfidence = uncheckedConfidence,
  samples?: CellSamples,
  samePrint: SamePrint = defaultSamePrint,
): string[] | null {
  const candidates = layouts[shape];
  if (!candidates) return null;
  for (const layout of candidates) {
    const covered = coveredCells(layout);
    const read = (l: number, k: number, kind: string): string | null => {
      const probs = probabilities[l]?.[k];
      const sure = covered[l]![k] ? confidence : unchecked;
      const ch = probs ? cellCharacter(kind, probs, sure) : null;
      const fixed = layout.lines[l]![k]!;
      return ch !== null && ('A9X'.includes(fixed) || ch === fixed) ? ch : null;
    };
    const reads: (string | null)[][] = [];
    const lines: string[] = [];
    for (let l = 0; l < layout.lines.length; l++) {
      const chars: (string | null)[] = [];
      for (let k = 0; k < layout.lines[l]!.length; k++) chars.push(read(l, k, kindAt(layout, l, k)));
      for (const [line, from] of layout.states) {
        if (line !== l || chars.slice(from, from + 3).every((ch) => ch !== null)) continue;
        const digits = [0, 1, 2].map((i) => read(l, from + i, '9'));
        if (digits.every((ch) => ch !== null && ch !== '<')) chars.splice(from, 3, ...digits);
      }
      reads.push(chars);
    }
    if (samples) settleBySamePrint(layout, covered, reads, probabilities, samples, confidence, samePrint);
    for (const chars of reads) if (chars.every((ch) => ch !== null)) lines.push(chars.join(''));
    if (lines.length !== layout.lines.length || !layout.fits(lines[0]!)) continue;
    if (!layout.checks.every((check) => passes(lines, check))) continue;
    if (!layout.dates.every(([l, from]) => plausibleDate(lines[l]!.slice(from, from + 6)))) continue;
    if (layout.sex && !'MFX<'.includes(lines[layout.sex[0]]![layout.sex[1]]!)) continue;
    return lines;
  }
  return null;
}
