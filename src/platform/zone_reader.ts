/**
 * Reads the machine-readable zone of a photographed identity document.
 *
 * A zone is printed at a fixed pitch with every cell filled (fillers
 * included), so it is read geometrically rather than as free text: find
 * character-sized blobs on a reduced copy, straighten them, take the lowest
 * group of two or three evenly pitched lines of 44, 36 or 30 cells, sample
 * every cell from the full image and classify it (zone_model.ts); the check
 * digits then reject misreads and settle look-alike characters.
 *
 * Works on plain grey pixel arrays, so the same code runs in the browser's
 * worker, in Node tests and in the training script.
 */
import { classify, zoneAlphabet, type ZoneModel } from './zone_model.ts';

export interface GreyImage {
  width: number;
  height: number;
  /** One byte per pixel, row by row; 0 is black. */
  data: Uint8Array;
}

/** Samples per cell, across and down; the model's input size is their product. */
export const cellColumns = 16;
export const cellRows = 24;

/** Grey from interleaved RGB(A) bytes, with the same weights everywhere the reader runs. */
export function greyFrom(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  channels: number,
): GreyImage {
  const data = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < data.length; i++, p += channels) {
    data[i] = (pixels[p]! * 77 + pixels[p + 1]! * 150 + pixels[p + 2]! * 29) >> 8;
  }
  return { width, height, data };
}

interface Blob {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  cx: number;
  cy: number;
  /** Centre along and across the straightened lines. */
  u: number;
  v: number;
  h: number;
}

/** One cell of a found zone, in full-image pixels. */
export interface Cell {
  x: number;
  y: number;
  /** Unit vector along the line. */
  dx: number;
  dy: number;
  /** Cell width along the line and glyph height across it. */
  pitch: number;
  height: number;
}

export interface FoundZone {
  /** Cells line by line. */
  lines: Cell[][];
}

/** Box-averaged copy 1000 to 2000 px wide (the image itself when narrower): blobs are found on it. */
function reduce(image: GreyImage): { small: GreyImage; factor: number } {
  const factor = Math.max(1, Math.floor(image.width / 1000));
  if (factor === 1) return { small: image, factor };
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const data = new Uint8Array(width * height);
  const area = factor * factor;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let j = 0; j < factor; j++) {
        const row = (y * factor + j) * image.width + x * factor;
        for (let i = 0; i < factor; i++) sum += image.data[row + i]!;
      }
      data[y * width + x] = sum / area;
    }
  }
  return { small: { width, height, data }, factor };
}

/** Bradley's local threshold: a pixel is ink when clearly darker than the mean around it. */
function inkMask(image: GreyImage): Uint8Array {
  const { width, height, data } = image;
  const integral = new Float64Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += data[y * width + x]!;
      integral[(y + 1) * (width + 1) + x + 1] = integral[y * (width + 1) + x + 1]! + row;
    }
  }
  const half = Math.max(8, Math.round(width / 40));
  const mask = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - half);
    const y1 = Math.min(height, y + half + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - half);
      const x1 = Math.min(width, x + half + 1);
      const sum =
        integral[y1 * (width + 1) + x1]! -
        integral[y0 * (width + 1) + x1]! -
        integral[y1 * (width + 1) + x0]! +
        integral[y0 * (width + 1) + x0]!;
      const count = (x1 - x0) * (y1 - y0);
      if (data[y * width + x]! * count < sum * 0.82) mask[y * width + x] = 1;
    }
  }
  return mask;
}

function blobs(mask: Uint8Array, width: number, height: number): Blob[] {
  const seen = new Uint8Array(mask.length);
  const stack = new Int32Array(mask.length);
  const found: Blob[] = [];
  const maxHeight = Math.max(12, height / 6);
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let x0 = width;
    let y0 = height;
    let x1 = 0;
    let y1 = 0;
    let count = 0;
    while (top > 0) {
      const p = stack[--top]!;
      const x = p % width;
      const y = (p - x) / width;
      count++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const q = ny * width + nx;
          if (mask[q] && !seen[q]) {
            seen[q] = 1;
            stack[top++] = q;
          }
        }
      }
    }
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    if (h < 4 || h > maxHeight || w > 2.2 * h + 2 || count < 6) continue;
    found.push({ x0, y0, x1, y1, cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, u: 0, v: 0, h });
  }
  return found;
}

/** The page's tilt in radians: the angle at which blob centres stack up into the sharpest lines. */
function skew(found: Blob[]): number {
  const score = (angle: number) => {
    const sin = Math.sin(angle);
    const cos = Math.cos(angle);
    const bins = new Map<number, number>();
    for (const b of found) {
      const key = Math.round((-b.cx * sin + b.cy * cos) / 1.5);
      bins.set(key, (bins.get(key) ?? 0) + 1);
    }
    let total = 0;
    for (const n of bins.values()) total += n * n;
    return total;
  };
  let best = 0;
  let bestScore = -1;
  for (let d = -12; d <= 12; d += 0.5) {
    const s = score((d * Math.PI) / 180);
    if (s > bestScore) [best, bestScore] = [d, s];
  }
  const coarse = best;
  for (let d = coarse - 0.5; d <= coarse + 0.5; d += 0.05) {
    const s = score((d * Math.PI) / 180);
    if (s > bestScore) [best, bestScore] = [d, s];
  }
  return (best * Math.PI) / 180;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

interface Line {
  blobs: Blob[];
  pitch: number;
  v: number;
  height: number;
}

/** Chains blobs left to right into lines of similar height and position. */
function lines(found: Blob[]): Line[] {
  const order = [...found].sort((a, b) => a.u - b.u);
  const next = new Int32Array(order.length).fill(-1);
  const prev = new Int32Array(order.length).fill(-1);
  for (let i = 0; i < order.length; i++) {
    const a = order[i]!;
    let best = -1;
    let bestGap = Infinity;
    for (let j = i + 1; j < order.length; j++) {
      const b = order[j]!;
      const tall = Math.max(a.h, b.h);
      if (b.u - a.u > 2.2 * tall) break;
      if (Math.abs(b.v - a.v) > 0.35 * tall || Math.min(a.h, b.h) < 0.4 * tall) continue;
      if (b.u - a.u < 0.3 * tall) continue;
      if (b.u - a.u < bestGap) [best, bestGap] = [j, b.u - a.u];
    }
    if (best >= 0 && prev[best] === -1) {
      next[i] = best;
      prev[best] = i;
    }
  }
  const result: Line[] = [];
  for (let i = 0; i < order.length; i++) {
    if (prev[i] !== -1) continue;
    const chain: Blob[] = [];
    for (let k = i; k !== -1; k = next[k]!) chain.push(order[k]!);
    if (chain.length < 12) continue;
    const gaps = chain.slice(1).map((b, k) => b.u - chain[k]!.u);
    const pitch = median(gaps);
    result.push({ blobs: chain, pitch, v: median(chain.map((b) => b.v)), height: 0 });
  }
  // Join pieces of one line split by a lost or merged character.
  result.sort((a, b) => a.blobs[0]!.u - b.blobs[0]!.u);
  for (let i = 0; i < result.length; i++) {
    const a = result[i]!;
    for (let j = i + 1; j < result.length; j++) {
      const b = result[j]!;
      const gap = b.blobs[0]!.u - a.blobs.at(-1)!.u;
      if (
        gap > 0 &&
        gap < 4.5 * a.pitch &&
        Math.abs(a.v - b.v) < 0.6 * a.pitch &&
        Math.abs(a.pitch - b.pitch) < 0.15 * a.pitch
      ) {
        a.blobs.push(...b.blobs);
        result.splice(j, 1);
        j--;
      }
    }
  }
  for (const line of result) {
    const heights = line.blobs.map((b) => b.h).sort((x, y) => x - y);
    line.height = heights[Math.floor(heights.length * 0.8)] ?? 0;
    line.v = median(line.blobs.map((b) => b.v));
  }
  return result;
}

const shapes: Record<number, number> = { 44: 2, 36: 2, 30: 3 };

/** Least squares fit of y = c0 + c1 x (+ c2 x²). */
function fit(xs: number[], ys: number[], degree: 1 | 2): number[] {
  const n = degree + 1;
  const m = Array.from({ length: n }, () => new Array<number>(n + 1).fill(0));
  for (let k = 0; k < xs.length; k++) {
    const p = [1, xs[k]!, xs[k]! * xs[k]!];
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) m[r]![c]! += p[r]! * p[c]!;
      m[r]![n]! += p[r]! * ys[k]!;
    }
  }
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r]![c]!) > Math.abs(m[pivot]![c]!)) pivot = r;
    [m[c], m[pivot]] = [m[pivot]!, m[c]!];
    const d = m[c]![c]!;
    if (Math.abs(d) < 1e-12) return degree === 2 ? fit(xs, ys, 1).concat(0) : [ys[0] ?? 0, 0];
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r]![c]! / d;
      for (let k = c; k <= n; k++) m[r]![k]! -= f * m[c]![k]!;
    }
  }
  return m.map((row, r) => row[n]! / row[r]!);
}

const poly = (c: number[], x: number) => c[0]! + c[1]! * x + (c[2] ?? 0) * x * x;

/** Cell positions of one line, in straightened reduced-copy coordinates. */
function fitCells(
  line: Line,
  start: number,
  pitch: number,
  count: number,
): { u: number[]; v: number[]; pitch: number[] } | null {
  let uFit = [start, pitch];
  let vFit = [line.v, 0];
  for (let round = 0; round < 3; round++) {
    const ks: number[] = [];
    const us: number[] = [];
    const vs: number[] = [];
    const p = uFit[1]!;
    for (const b of line.blobs) {
      // Invert the current fit to find the blob's cell.
      let k = Math.round((b.u - uFit[0]!) / p);
      for (let it = 0; it < 2; it++) k = Math.round(k + (b.u - poly(uFit, k)) / p);
      if (k < 0 || k >= count) continue;
      if (round > 0 && Math.abs(b.u - poly(uFit, k)) > 0.3 * p) continue;
      ks.push(k);
      us.push(b.u);
      vs.push(b.v);
    }
    if (ks.length < count * 0.4) return null;
    const degree = ks.length > 20 && round > 0 ? 2 : 1;
    uFit = fit(ks, us, degree);
    vFit = fit(ks, vs, degree);
  }
  const u: number[] = [];
  const v: number[] = [];
  const pitches: number[] = [];
  for (let k = 0; k < count; k++) {
    u.push(poly(uFit, k));
    v.push(poly(vFit, k));
    pitches.push(uFit[1]! + 2 * (uFit[2] ?? 0) * k);
  }
  if (pitches.some((p) => p <= 0)) return null;
  return { u, v, pitch: pitches };
}

/**
 * Every candidate zone on the page, lowest first: groups of 2 or 3 lines with
 * the same pitch, left edge and spacing, as many cells as a zone has.
 */
export function findZones(image: GreyImage): FoundZone[] {
  const { small, factor } = reduce(image);
  const found = blobs(inkMask(small), small.width, small.height);
  if (found.length < 40) return [];
  const angle = skew(found);
  const sin = Math.sin(angle);
  const cos = Math.cos(angle);
  for (const b of found) {
    b.u = b.cx * cos + b.cy * sin;
    b.v = -b.cx * sin + b.cy * cos;
  }
  const candidates = lines(found)
    .filter((l) => l.blobs.length >= 20)
    .sort((a, b) => b.v - a.v);
  const zones: FoundZone[] = [];
  for (let i = 0; i < candidates.length; i++) {
    const bottom = candidates[i]!;
    for (const size of [3, 2]) {
      const group = [bottom];
      for (let j = i + 1; j < candidates.length && group.length < size; j++) {
        const above = candidates[j]!;
        const lower = group.at(-1)!;
        const spacing = lower.v - above.v;
        if (spacing < 1.1 * lower.height || spacing > 2.6 * lower.height) continue;
        if (Math.abs(above.pitch - bottom.pitch) > 0.12 * bottom.pitch) continue;
        if (Math.abs(above.blobs[0]!.u - bottom.blobs[0]!.u) > 2.5 * bottom.pitch) continue;
        if (group.length === 2 && Math.abs(spacing - (group[0]!.v - group[1]!.v)) > 0.35 * spacing) continue;
        group.push(above);
      }
      if (group.length !== size) continue;
      group.reverse();
      const pitch = median(group.map((l) => l.pitch));
      const start = Math.min(...group.map((l) => l.blobs[0]!.u));
      const end = Math.max(...group.map((l) => l.blobs.at(-1)!.u));
      const span = Math.round((end - start) / pitch) + 1;
      const count = Object.keys(shapes)
        .map(Number)
        .find((n) => shapes[n] === size && Math.abs(n - span) <= 1);
      if (count === undefined) continue;
      const zone: Cell[][] = [];
      for (const line of group) {
        const cells = fitCells(line, start, (end - start) / (count - 1), count);
        if (!cells) break;
        const height = line.height;
        zone.push(
          cells.u.map((u, k) => {
            const v = cells.v[k]!;
            const du = cells.pitch[k]!;
            const dv = k + 1 < count ? cells.v[k + 1]! - v : v - cells.v[k - 1]!;
            const along = Math.atan2(dv, du) + angle;
            const x = u * cos - v * sin;
            const y = u * sin + v * cos;
            return {
              x: (x + 0.5) * factor,
              y: (y + 0.5) * factor,
              dx: Math.cos(along),
              dy: Math.sin(along),
              pitch: Math.hypot(du, dv) * factor,
              height: height * factor,
            };
          }),
        );
      }
      if (zone.length === size) zones.push({ lines: zone });
    }
  }
  return zones;
}

/** A small shift or scale of a cell, to cut varied training samples. */
export interface CellJitter {
  along?: number;
  across?: number;
  scale?: number;
}

/**
 * The cell's samples: a box one pitch wide and 1.4 glyph heights tall,
 * straightened, averaged from the full image and scaled so that ink reads 1
 * and paper 0.
 */
export function sampleCell(image: GreyImage, cell: Cell, jitter: CellJitter = {}): Float32Array {
  const scale = jitter.scale ?? 1;
  const boxW = cell.pitch * scale;
  const boxH = cell.height * 1.4 * scale;
  const cx =
    cell.x + cell.dx * (jitter.along ?? 0) * cell.pitch - cell.dy * (jitter.across ?? 0) * cell.height;
  const cy =
    cell.y + cell.dy * (jitter.along ?? 0) * cell.pitch + cell.dx * (jitter.across ?? 0) * cell.height;
  const sub = Math.max(1, Math.min(4, Math.ceil(boxW / cellColumns / 1.5)));
  const out = new Float32Array(cellColumns * cellRows);
  const { width, height, data } = image;
  const at = (x: number, y: number) => {
    const xi = Math.min(width - 2, Math.max(0, Math.floor(x)));
    const yi = Math.min(height - 2, Math.max(0, Math.floor(y)));
    const fx = Math.min(1, Math.max(0, x - xi));
    const fy = Math.min(1, Math.max(0, y - yi));
    const p = yi * width + xi;
    return (
      data[p]! * (1 - fx) * (1 - fy) +
      data[p + 1]! * fx * (1 - fy) +
      data[p + width]! * (1 - fx) * fy +
      data[p + width + 1]! * fx * fy
    );
  };
  for (let r = 0; r < cellRows; r++) {
    for (let c = 0; c < cellColumns; c++) {
      let sum = 0;
      for (let j = 0; j < sub; j++) {
        for (let i = 0; i < sub; i++) {
          const a = ((c + (i + 0.5) / sub) / cellColumns - 0.5) * boxW;
          const b = ((r + (j + 0.5) / sub) / cellRows - 0.5) * boxH;
          sum += at(cx + cell.dx * a - cell.dy * b, cy + cell.dy * a + cell.dx * b);
        }
      }
      out[r * cellColumns + c] = sum / (sub * sub);
    }
  }
  const sorted = Float32Array.from(out).sort();
  const ink = sorted[Math.floor(sorted.length * 0.02)]!;
  const paper = sorted[Math.floor(sorted.length * 0.9)]!;
  const range = Math.max(24, paper - ink);
  for (let i = 0; i < out.length; i++) out[i] = Math.min(1, Math.max(0, (paper - out[i]!) / range));
  return out;
}

// Which characters each position may hold, per zone shape: A letters, 9 digits, X either; "<" always.
const layouts: Record<string, string[]> = {
  '2x44': [
    'AA' + 'AAA' + 'A'.repeat(39),
    'XXXXXXXXX9' + 'AAA' + '9999999' + 'A' + '9999999' + 'X'.repeat(14) + '99',
  ],
  '2x36': ['AA' + 'AAA' + 'A'.repeat(31), 'XXXXXXXXX9' + 'AAA' + '9999999' + 'A' + '9999999' + 'XXXXXXX9'],
  '3x30': [
    'AA' + 'AAA' + 'XXXXXXXXX9' + 'X'.repeat(15),
    '9999999' + 'A' + '9999999' + 'AAA' + 'X'.repeat(11) + '9',
    'A'.repeat(30),
  ],
};

/** [line, start, end (exclusive)] of a checked field, then [line, position] of its check digit. */
type Check = { parts: [number, number, number][]; digit: [number, number] };

const checks: Record<string, Check[]> = {
  '2x44': [
    { parts: [[1, 0, 9]], digit: [1, 9] },
    { parts: [[1, 13, 19]], digit: [1, 19] },
    { parts: [[1, 21, 27]], digit: [1, 27] },
    { parts: [[1, 28, 42]], digit: [1, 42] },
    {
      parts: [
        [1, 0, 10],
        [1, 13, 20],
        [1, 21, 43],
      ],
      digit: [1, 43],
    },
  ],
  '2x36': [
    { parts: [[1, 0, 9]], digit: [1, 9] },
    { parts: [[1, 13, 19]], digit: [1, 19] },
    { parts: [[1, 21, 27]], digit: [1, 27] },
    {
      parts: [
        [1, 0, 10],
        [1, 13, 20],
        [1, 21, 35],
      ],
      digit: [1, 35],
    },
  ],
  '3x30': [
    { parts: [[0, 5, 14]], digit: [0, 14] },
    { parts: [[1, 0, 6]], digit: [1, 6] },
    { parts: [[1, 8, 14]], digit: [1, 14] },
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
};

function value(ch: string): number {
  if (ch === '<') return 0;
  const code = ch.charCodeAt(0);
  return code <= 57 ? code - 48 : code - 55;
}

function checkDigitOf(lines: string[][], parts: [number, number, number][]): number {
  const weights = [7, 3, 1];
  let sum = 0;
  let i = 0;
  for (const [line, from, to] of parts) {
    for (let p = from; p < to; p++) sum += value(lines[line]![p]!) * weights[i++ % 3]!;
  }
  return sum % 10;
}

function passes(lines: string[][], check: Check): boolean {
  const digit = lines[check.digit[0]]![check.digit[1]]!;
  const expected = checkDigitOf(lines, check.parts);
  // An empty optional field may carry a filler as its check digit.
  if (digit === '<') return expected === 0;
  return digit === String(expected);
}

interface Choice {
  ch: string;
  p: number;
}

function allowed(kind: string, ch: string): boolean {
  if (ch === '<') return true;
  const digit = ch >= '0' && ch <= '9';
  return kind === 'X' || (kind === '9') === digit;
}

/**
 * Turns the cells' class probabilities into zone lines, fixing single
 * misreads that a check digit points at. Null when the checks still fail.
 */
export function decodeZone(shape: string, probabilities: Float32Array[][]): string[] | null {
  const layout = layouts[shape];
  if (!layout) return null;
  const options: Choice[][][] = probabilities.map((line, l) =>
    line.map((probs, k) => {
      const kind = layout[l]![k]!;
      const list: Choice[] = [];
      probs.forEach((p, c) => {
        const ch = zoneAlphabet[c]!;
        if (allowed(kind, ch)) list.push({ ch, p });
      });
      return list.sort((a, b) => b.p - a.p);
    }),
  );
  const lines = options.map((line) => line.map((cell) => cell[0]!.ch));
  let failures = 0;
  for (const check of checks[shape]!) {
    if (passes(lines, check)) continue;
    // Try the likeliest single change inside the field or its check digit.
    const positions: [number, number][] = [check.digit];
    for (const [line, from, to] of check.parts) for (let p = from; p < to; p++) positions.push([line, p]);
    let best: { line: number; pos: number; ch: string; p: number } | null = null;
    for (const [line, pos] of positions) {
      const cell = options[line]![pos]!;
      const top = cell[0]!.p;
      for (const alt of cell.slice(1, 4)) {
        if (alt.p < 0.002 || (best && alt.p / top <= best.p)) continue;
        const was = lines[line]![pos]!;
        lines[line]![pos] = alt.ch;
        if (
          passes(lines, check) &&
          checks[shape]!.every((c) => c === check || !touches(c, line, pos) || passes(lines, c))
        ) {
          best = { line, pos, ch: alt.ch, p: alt.p / top };
        }
        lines[line]![pos] = was;
      }
    }
    if (best) lines[best.line]![best.pos] = best.ch;
    else failures++;
  }
  if (failures > 1) return null;
  return lines.map((line) => line.join(''));
}

function touches(check: Check, line: number, pos: number): boolean {
  if (check.digit[0] === line && check.digit[1] === pos) return true;
  return check.parts.some(([l, from, to]) => l === line && pos >= from && pos < to);
}

/** The zone's lines as text ("\n" between them), or "" when the page shows none. */
export function readZone(image: GreyImage, model: ZoneModel): string {
  for (const zone of findZones(image)) {
    const shape = `${zone.lines.length}x${zone.lines[0]!.length}`;
    const probabilities = zone.lines.map((line) =>
      line.map((cell) => classify(model, sampleCell(image, cell))),
    );
    const lines = decodeZone(shape, probabilities);
    if (lines) return lines.join('\n');
  }
  return '';
}
