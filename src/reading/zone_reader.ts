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
import { classify, type ZoneModel } from './zone_model.ts';
import { decodeZone } from './zone_reader_decode.ts';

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
  greyInto(pixels, channels, data, 0);
  return { width, height, data };
}

/** Writes the grey of `pixels` (RGB or RGBA, row by row) into `out` from index `at`. */
export function greyInto(
  pixels: Uint8Array | Uint8ClampedArray,
  channels: number,
  out: Uint8Array,
  at: number,
): void {
  const count = Math.min(Math.floor(pixels.length / channels), out.length - at);
  for (let i = 0, p = 0; i < count; i++, p += channels) {
    out[at + i] = (pixels[p]! * 77 + pixels[p + 1]! * 150 + pixels[p + 2]! * 29) >> 8;
  }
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

/** Long side (px) below which the image is enlarged before blobs are found. */
const enlargeBelow = 800;
/** Long side (px) an enlarged copy reaches at least. */
const enlargedLongSide = 1000;
/** Long side (px) a reduced copy is brought near (by a whole box-average factor). */
const reducedLongSide = 1300;

/**
 * The copy blobs are found on, and its scale in full-image pixels per pixel:
 * box-averaged to about 900 to 1900 px on the long side, or enlarged (bilinear) to
 * about 1000 px when the image is smaller than 800, so that small prints
 * still separate into characters.
 */
function reduce(image: GreyImage): { small: GreyImage; factor: number } {
  const long = Math.max(image.width, image.height);
  if (long < enlargeBelow) return enlarge(image, Math.ceil(enlargedLongSide / long));
  const factor = Math.max(1, Math.round(long / reducedLongSide));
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

function enlarge(image: GreyImage, by: number): { small: GreyImage; factor: number } {
  const width = image.width * by;
  const height = image.height * by;
  const data = new Uint8Array(width * height);
  const { width: w, height: h, data: src } = image;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(h - 1, Math.max(0, (y + 0.5) / by - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(h - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(w - 1, Math.max(0, (x + 0.5) / by - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(w - 1, x0 + 1);
      const tx = fx - x0;
      const top = src[y0 * w + x0]! * (1 - tx) + src[y0 * w + x1]! * tx;
      const bottom = src[y1 * w + x0]! * (1 - tx) + src[y1 * w + x1]! * tx;
      data[y * width + x] = top * (1 - ty) + bottom * ty;
    }
  }
  return { small: { width, height, data }, factor: 1 / by };
}

/** Half side of the ink threshold's window: at least this many px, */
const inkWindowMinHalf = 8;
/** and otherwise the copy's width over this. */
const inkWindowDivisor = 40;
/** A pixel is ink when darker than this fraction of its window's mean. */
const inkDarkerThan = 0.82;
/**
 * When no zone is read with that, the page is looked at once more with a
 * threshold nearer the mean: a faint or soft print on a tint then still
 * separates into its characters.
 */
const inkFaintDarkerThan = 0.88;

/** Bradley's local threshold: a pixel is ink when clearly darker than the mean around it. */
function inkMask(image: GreyImage, darker: number): Uint8Array {
  const { width, height, data } = image;
  const integral = new Float64Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += data[y * width + x]!;
      integral[(y + 1) * (width + 1) + x + 1] = integral[y * (width + 1) + x + 1]! + row;
    }
  }
  const half = Math.max(inkWindowMinHalf, Math.round(width / inkWindowDivisor));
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
      if (data[y * width + x]! * count < sum * darker) mask[y * width + x] = 1;
    }
  }
  return mask;
}

/** A blob's shorter box side may reach this many px at least, */
const blobMaxMinSide = 12;
/** or the copy's shorter side over this; */
const blobMaxDivisor = 6;
/** its longer side, this many times that. */
const blobMaxElongation = 3.4;
/** A blob's longer box side (px) is at least this. */
const blobMinSide = 4;
/** A blob holds at least this many ink pixels. */
const blobMinPixels = 6;

/** Ink components: their boxes and centres, and each pixel's component (-1 for none kept). */
function blobs(mask: Uint8Array, width: number, height: number): { found: Blob[]; labels: Int32Array } {
  const labels = new Int32Array(mask.length).fill(-1);
  const stack = new Int32Array(mask.length);
  const found: Blob[] = [];
  const maxSize = Math.max(blobMaxMinSide, Math.min(width, height) / blobMaxDivisor);
  const seen = new Uint8Array(mask.length);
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
    const members: number[] = [];
    while (top > 0) {
      const p = stack[--top]!;
      const x = p % width;
      const y = (p - x) / width;
      count++;
      members.push(p);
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
    // Sizes are judged again once the lines' direction is known.
    if (
      Math.max(w, h) < blobMinSide ||
      Math.min(w, h) > maxSize ||
      Math.max(w, h) > blobMaxElongation * maxSize ||
      count < blobMinPixels
    )
      continue;
    const index = found.length;
    for (const m of members) labels[m] = index;
    found.push({ x0, y0, x1, y1, cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, u: 0, v: 0, h });
  }
  return { found, labels };
}

/** Each blob's extent along and across the direction `angle`, from its pixels. */
function extents(found: Blob[], labels: Int32Array, width: number, angle: number): Float32Array {
  const sin = Math.sin(angle);
  const cos = Math.cos(angle);
  // uMin, uMax, vMin, vMax per blob.
  const box = new Float32Array(found.length * 4);
  for (let i = 0; i < found.length; i++) box.set([Infinity, -Infinity, Infinity, -Infinity], i * 4);
  for (let p = 0; p < labels.length; p++) {
    const l = labels[p]!;
    if (l < 0) continue;
    const x = p % width;
    const y = (p - x) / width;
    const u = x * cos + y * sin;
    const v = -x * sin + y * cos;
    const at = l * 4;
    if (u < box[at]!) box[at] = u;
    if (u > box[at + 1]!) box[at + 1] = u;
    if (v < box[at + 2]!) box[at + 2] = v;
    if (v > box[at + 3]!) box[at + 3] = v;
  }
  return box;
}

/** Width (px of the copy) of the bins blob centres are counted in across the lines. */
const skewBin = 1.5;
/** Steps (degrees) of the coarse search over half a turn, and of the fine search around its best. */
const skewCoarseStep = 0.5;
const skewFineStep = 0.05;

/**
 * The direction of the printed lines in radians, from -90° to 90°: the angle
 * at which blob centres stack up into the sharpest lines. Which of its two
 * senses is up is left to the reading.
 */
function skew(found: Blob[]): number {
  let reach = 0;
  for (const b of found) reach = Math.max(reach, Math.hypot(b.cx, b.cy));
  const offset = Math.ceil(reach / skewBin) + 1;
  const bins = new Int32Array(2 * offset + 1);
  // The sum of squared bin counts, kept as the bins fill.
  const score = (angle: number) => {
    const sin = Math.sin(angle);
    const cos = Math.cos(angle);
    bins.fill(0);
    let total = 0;
    for (const b of found) {
      const key = Math.round((-b.cx * sin + b.cy * cos) / skewBin) + offset;
      total += 2 * bins[key]! + 1;
      bins[key]!++;
    }
    return total;
  };
  let best = 0;
  let bestScore = -1;
  for (let d = -90; d < 90; d += skewCoarseStep) {
    const s = score((d * Math.PI) / 180);
    if (s > bestScore) [best, bestScore] = [d, s];
  }
  const coarse = best;
  for (let d = coarse - skewCoarseStep; d <= coarse + skewCoarseStep; d += skewFineStep) {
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

// Chaining blobs into lines; lengths are in heights of the taller of two neighbours.
/** Farthest next blob along the line. */
const chainMaxGap = 2.2;
/** Nearest next blob (closer is a piece of the same character). */
const chainMinGap = 0.3;
/** Largest offset across the line. */
const chainMaxOffset = 0.35;
/** Least height of the shorter neighbour. */
const chainMinHeight = 0.4;
/** Blobs in a chain kept as a line. */
const lineMinBlobs = 6;
// Joining pieces of one line; lengths are in pitches of the left piece.
/** Overlap allowed, and gap allowed, between the pieces. */
const joinMaxOverlap = 2;
const joinMaxGap = 4.5;
/** Largest offset across the line. */
const joinMaxOffset = 0.6;
/** Largest difference of the pieces' pitches, as a fraction. */
const joinPitchTolerance = 0.15;
/** A line's glyph height: this quantile of its blobs' heights (taller than most, below capitals' outliers). */
const lineHeightQuantile = 0.8;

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
      if (b.u - a.u > chainMaxGap * tall) break;
      if (Math.abs(b.v - a.v) > chainMaxOffset * tall || Math.min(a.h, b.h) < chainMinHeight * tall) continue;
      if (b.u - a.u < chainMinGap * tall) continue;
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
    if (chain.length < lineMinBlobs) continue;
    const gaps = chain.slice(1).map((b, k) => b.u - chain[k]!.u);
    const pitch = median(gaps);
    result.push({ blobs: chain, pitch, v: median(chain.map((b) => b.v)), height: 0 });
  }
  // Join pieces of one line split by a lost or merged character, or by two
  // blobs that both chose the same neighbour (the pieces then overlap).
  result.sort((a, b) => a.blobs[0]!.u - b.blobs[0]!.u);
  for (let i = 0; i < result.length; i++) {
    const a = result[i]!;
    for (let j = i + 1; j < result.length; j++) {
      const b = result[j]!;
      const gap = b.blobs[0]!.u - a.blobs.at(-1)!.u;
      if (
        gap > -joinMaxOverlap * a.pitch &&
        gap < joinMaxGap * a.pitch &&
        Math.abs(a.v - b.v) < joinMaxOffset * a.pitch &&
        Math.abs(a.pitch - b.pitch) < joinPitchTolerance * a.pitch
      ) {
        const seen = new Set(a.blobs);
        a.blobs = [...a.blobs, ...b.blobs.filter((blob) => !seen.has(blob))].sort((x, y) => x.u - y.u);
        result.splice(j, 1);
        j = i;
      }
    }
  }
  for (const line of result) {
    const heights = line.blobs.map((b) => b.h).sort((x, y) => x - y);
    line.height = heights[Math.floor(heights.length * lineHeightQuantile)] ?? 0;
    line.v = median(line.blobs.map((b) => b.v));
  }
  return result;
}

const shapes: Record<number, number> = { 44: 2, 36: 2, 30: 3 };

// The grid fit: pitches tried, as fractions of the median gap, and their step.
const gridLeast = 0.8;
const gridMost = 1.25;
const gridStep = 0.002;
/** A blob is on the grid within this fraction of a pitch of a grid point. */
const gridTolerance = 0.3;
/** Least share of the blobs on the grid. */
const gridMinShare = 0.6;

/**
 * The pitch at which the blobs' positions along the lines fall most evenly
 * on a grid (near the median gap between neighbours), and the first and last
 * blobs on that grid: a stray blob off the grid, or a character split in two,
 * then moves neither.
 */
function cellGrid(us: number[], guess: number): { start: number; end: number; pitch: number } | null {
  if (us.length === 0 || !(guess > 0)) return null;
  let best = guess;
  let bestPower = -1;
  let bestPhase = 0;
  for (let p = guess * gridLeast; p <= guess * gridMost; p += guess * gridStep) {
    let re = 0;
    let im = 0;
    for (const u of us) {
      const a = (2 * Math.PI * u) / p;
      re += Math.cos(a);
      im += Math.sin(a);
    }
    const power = re * re + im * im;
    if (power > bestPower) [best, bestPower, bestPhase] = [p, power, Math.atan2(im, re)];
  }
  const offset = (bestPhase / (2 * Math.PI)) * best;
  const onGrid = us.filter((u) => {
    const r = (u - offset) / best;
    return Math.abs(r - Math.round(r)) < gridTolerance;
  });
  if (onGrid.length < us.length * gridMinShare) return null;
  return { start: Math.min(...onGrid), end: Math.max(...onGrid), pitch: best };
}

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

/** Rounds of fitting cells to a line's blobs, each dropping the blobs off the last fit. */
const fitRounds = 3;
/** A blob is its cell's when within this fraction of a pitch of the cell's centre. */
const fitTolerance = 0.3;
/** Least share of a line's cells that must have a blob. */
const fitMinShare = 0.4;
/** Blobs needed before the fit may bend (a quadratic, for a curved page). */
const fitBendFrom = 20;

/** Cell positions of one line, in straightened reduced-copy coordinates. */
function fitCells(
  line: Line,
  start: number,
  pitch: number,
  count: number,
): { u: number[]; v: number[]; pitch: number[] } | null {
  let uFit = [start, pitch];
  let vFit = [line.v, 0];
  for (let round = 0; round < fitRounds; round++) {
    const ks: number[] = [];
    const us: number[] = [];
    const vs: number[] = [];
    const p = uFit[1]!;
    for (const b of line.blobs) {
      // Invert the current fit to find the blob's cell.
      let k = Math.round((b.u - uFit[0]!) / p);
      for (let it = 0; it < 2; it++) k = Math.round(k + (b.u - poly(uFit, k)) / p);
      if (k < 0 || k >= count) continue;
      if (round > 0 && Math.abs(b.u - poly(uFit, k)) > fitTolerance * p) continue;
      ks.push(k);
      us.push(b.u);
      vs.push(b.v);
    }
    if (ks.length < count * fitMinShare) return null;
    const degree = ks.length > fitBendFrom && round > 0 ? 2 : 1;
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

/** Fewer blobs than this on the page: no zone of 60 or more characters. */
const pageMinBlobs = 40;
/** Once the lines' direction is known, a blob is this many px tall at least, */
const blobMinHeight = 4;
/** and at most this many heights (plus two px) wide: wider is not one character. */
const blobMaxWidth = 2.2;
/** How far (pitches) beyond its end cells a zone's characters reach, for the edge test. */
const zoneEndReach = 0.6;

/**
 * Every candidate zone on the page, lowest first: groups of 2 or 3 lines with
 * the same pitch, left edge and spacing, as many cells as a zone has. Ink is
 * what is darker than `darker` times the mean around it.
 */
export function findZones(image: GreyImage, darker = inkDarkerThan): FoundZone[] {
  const { small, factor } = reduce(image);
  const { found: all, labels } = blobs(inkMask(small, darker), small.width, small.height);
  if (all.length < pageMinBlobs) return [];
  const direction = skew(all);
  const box = extents(all, labels, small.width, direction);
  const zones: FoundZone[] = [];
  // The lines' direction read both ways: upright, and turned by half a turn.
  for (const turn of [0, Math.PI]) {
    const flip = turn === 0 ? 1 : -1;
    const found: Blob[] = [];
    all.forEach((b, i) => {
      const [uMin, uMax, vMin, vMax] = [box[i * 4]!, box[i * 4 + 1]!, box[i * 4 + 2]!, box[i * 4 + 3]!];
      const w = uMax - uMin + 1;
      const h = vMax - vMin + 1;
      if (h < blobMinHeight || w > blobMaxWidth * h + 2) return;
      found.push({ ...b, u: (flip * (uMin + uMax)) / 2, v: (flip * (vMin + vMax)) / 2, h });
    });
    zones.push(...zonesAlong(found, direction + turn, factor));
  }
  // A zone running into the picture's edge may go on beyond it: it is not read.
  const inside = (cell: Cell, side: number) => {
    const x = cell.x + side * zoneEndReach * cell.pitch * cell.dx;
    const y = cell.y + side * zoneEndReach * cell.pitch * cell.dy;
    return x >= 0 && y >= 0 && x <= image.width && y <= image.height;
  };
  return zones.filter((zone) => zone.lines.every((line) => inside(line[0]!, -1) && inside(line.at(-1)!, 1)));
}

/** A line is a zone's line with this many blobs at least. */
const zoneLineMinBlobs = 20;
// Lines of one zone; lengths are in glyph heights of the lower line, or pitches of the bottom line.
/** Spacing of neighbouring lines, least and most (heights). */
const zoneLeastSpacing = 1.1;
const zoneMostSpacing = 3.3;
/** Largest difference of a line's pitch from the bottom line's, as a fraction. */
const zonePitchTolerance = 0.12;
/** Largest shift of a line's left end from the bottom line's (pitches). */
const zoneMaxIndent = 2.5;
/** Largest difference of the two spacings of a three-line zone, as a fraction of a spacing. */
const zoneSpacingTolerance = 0.35;
/** Cells a line may go on past the zone's count before the zone is taken for part of a longer one. */
const zoneMaxOverrun = 4;

/** The candidate zones among blobs placed along lines at `angle`, lowest first. */
function zonesAlong(found: Blob[], angle: number, factor: number): FoundZone[] {
  const sin = Math.sin(angle);
  const cos = Math.cos(angle);
  const candidates = lines(found)
    .filter((l) => l.blobs.length >= zoneLineMinBlobs)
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
        if (spacing < zoneLeastSpacing * lower.height || spacing > zoneMostSpacing * lower.height) continue;
        if (Math.abs(above.pitch - bottom.pitch) > zonePitchTolerance * bottom.pitch) continue;
        if (Math.abs(above.blobs[0]!.u - bottom.blobs[0]!.u) > zoneMaxIndent * bottom.pitch) continue;
        if (
          group.length === 2 &&
          Math.abs(spacing - (group[0]!.v - group[1]!.v)) > zoneSpacingTolerance * spacing
        )
          continue;
        group.push(above);
      }
      if (group.length !== size) continue;
      group.reverse();
      const grid = cellGrid(
        group.flatMap((l) => l.blobs.map((b) => b.u)),
        median(group.map((l) => l.pitch)),
      );
      if (!grid) continue;
      const { start, pitch } = grid;
      // Every line of a zone runs its whole width (fillers are ink too). The
      // shortest line may have lost a character at its end, or a longer one
      // may carry a mark past the zone's end: both readings are tried, and
      // blobs beyond the count are not cells.
      const spans = group.map((l) => Math.round((Math.min(grid.end, l.blobs.at(-1)!.u) - start) / pitch) + 1);
      const counts = new Set(
        [Math.min(...spans), Math.max(...spans)].map((span) =>
          Object.keys(shapes)
            .map(Number)
            .find((n) => shapes[n] === size && Math.abs(n - span) <= 1),
        ),
      );
      for (const count of counts) {
        // Lines going on well past the count are a longer zone seen in part.
        if (count === undefined || Math.max(...spans) >= count + zoneMaxOverrun) continue;
        const zone: Cell[][] = [];
        for (const line of group) {
          const cells = fitCells(line, start, pitch, count);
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
  }
  return zones;
}

/** A small shift or scale of a cell, to cut varied training samples. */
export interface CellJitter {
  along?: number;
  across?: number;
  scale?: number;
}

// The cell's samples (the model is trained on exactly these).
/** The sampled box's height, in glyph heights (its width is one pitch). */
const cellBoxHeight = 1.4;
/** Sub-samples per sample side: one per this many px of the box, at most `cellMostSubsamples`. */
const cellSubsampleSpacing = 1.5;
const cellMostSubsamples = 4;
/** The quantiles of the samples taken for ink and for paper. */
const cellInkQuantile = 0.02;
const cellPaperQuantile = 0.9;
/** Least grey-level span between ink and paper (of 255), so that blank paper stays blank. */
const cellLeastContrast = 24;

/**
 * The cell's samples: a box one pitch wide and 1.4 glyph heights tall,
 * straightened, averaged from the full image and scaled so that ink reads 1
 * and paper 0.
 */
export function sampleCell(image: GreyImage, cell: Cell, jitter: CellJitter = {}): Float32Array {
  const scale = jitter.scale ?? 1;
  const boxW = cell.pitch * scale;
  const boxH = cell.height * cellBoxHeight * scale;
  // Cell centres count from pixels' edges and the samples below from their
  // centres: half a pixel apart along and across an upright line. The same
  // half pixel is kept in the line's own frame, so that a turned zone's cells
  // sit in their boxes as an upright zone's do.
  const frameX = 0.5 * (cell.dx - cell.dy) - 0.5;
  const frameY = 0.5 * (cell.dy + cell.dx) - 0.5;
  const cx =
    cell.x +
    frameX +
    cell.dx * (jitter.along ?? 0) * cell.pitch -
    cell.dy * (jitter.across ?? 0) * cell.height;
  const cy =
    cell.y +
    frameY +
    cell.dy * (jitter.along ?? 0) * cell.pitch +
    cell.dx * (jitter.across ?? 0) * cell.height;
  const sub = Math.max(1, Math.min(cellMostSubsamples, Math.ceil(boxW / cellColumns / cellSubsampleSpacing)));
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
  const ink = sorted[Math.floor(sorted.length * cellInkQuantile)]!;
  const paper = sorted[Math.floor(sorted.length * cellPaperQuantile)]!;
  const range = Math.max(cellLeastContrast, paper - ink);
  for (let i = 0; i < out.length; i++) out[i] = Math.min(1, Math.max(0, (paper - out[i]!) / range));
  return out;
}

/** One look at a zone: every cell's samples and class probabilities, cut with one jitter. */
interface Look {
  cuts: Float32Array[][];
  probabilities: Float32Array[][];
  /** Mean log probability of each cell's likeliest class: how sharply the model sees the zone. */
  sharpness: number;
}

function look(image: GreyImage, zone: FoundZone, model: ZoneModel, jitter: CellJitter = {}): Look {
  const cuts = zone.lines.map((line) => line.map((cell) => sampleCell(image, cell, jitter)));
  const probabilities = cuts.map((line) => line.map((cut) => classify(model, cut)));
  let sum = 0;
  let count = 0;
  for (const line of probabilities) {
    for (const p of line) {
      sum += Math.log(Math.max(1e-6, ...p));
      count++;
    }
  }
  return { cuts, probabilities, sharpness: sum / count };
}

// When the cells as found leave some in doubt, the whole zone is looked at
// again with its cell boxes a little smaller or larger and shifted along the
// line (the glyph height measured on blobs, and the grid, can be a few per
// cent off on small or soft prints). The measures are tried one at a time,
// each from the best look so far. The look in which the model sees the zone
// most sharply must pass every rule the first one did, and the next sharpest
// must see the same character first in every cell, and be as sure as the
// first look must be of every cell no check digit covers: one lucky box is no
// read.
/** Box scales tried (1 is the box as found). */
const refitScales = [0.92, 1, 1.08];
/** Shifts along the line tried, in pitches. */
const refitShifts = [-0.1, 0, 0.1];
/** Shifts across the line tried, in glyph heights. */
const refitLifts = [-0.06, 0, 0.06];
/** Only a zone whose cells are mostly read already is looked at again: at least this share of cells, */
const refitFromShare = 0.75;
/** with its likeliest class at least this probable. */
const refitCellProbability = 0.9;
/**
 * Only a print smaller than this pitch (px) is looked at again: a larger one
 * is measured well, and a doubt there is not the box's.
 */
const refitBelowPitch = 24;

/** A cell's likeliest character under its alphabet, however close the next. */
const likeliest = { margin: 0.5, floor: 0 };

function decodeLook(shape: string, seen: Look): string[] | null {
  return decodeZone(shape, seen.probabilities, undefined, undefined, {
    columns: cellColumns,
    cuts: seen.cuts,
  });
}

/** The lines of one found zone, or null when they are not read with confidence. */
export function readFoundZone(image: GreyImage, zone: FoundZone, model: ZoneModel): string[] | null {
  const shape = `${zone.lines.length}x${zone.lines[0]!.length}`;
  const first = look(image, zone, model);
  const lines = decodeLook(shape, first);
  if (lines) return lines;
  const cells = first.probabilities.flat();
  const read = cells.filter((p) => Math.max(...p) >= refitCellProbability).length;
  if (read < refitFromShare * cells.length) return null;
  if (zone.lines[0]![0]!.pitch >= refitBelowPitch) return null;
  const seen: Look[] = [];
  let best: CellJitter = {};
  let bestSharpness = first.sharpness;
  for (const [key, values] of [
    ['scale', refitScales],
    ['along', refitShifts],
    ['across', refitLifts],
  ] as const) {
    const start = best;
    for (const value of values) {
      if ((start[key] ?? (key === 'scale' ? 1 : 0)) === value) continue;
      const jitter = { ...start, [key]: value };
      const again = look(image, zone, model, jitter);
      seen.push(again);
      if (again.sharpness > bestSharpness) [best, bestSharpness] = [jitter, again.sharpness];
    }
  }
  const [one, two] = seen.sort((a, b) => b.sharpness - a.sharpness);
  const a = one && decodeLook(shape, one);
  // Checked cells: the likeliest character; the others as sure as ever.
  const b = a && two && decodeZone(shape, two.probabilities, likeliest);
  return a && b && a.join('\n') === b.join('\n') ? a : null;
}

/** The zone's lines as text ("\n" between them), or "" when the page shows none. */
export function readZone(image: GreyImage, model: ZoneModel): string {
  for (const darker of [inkDarkerThan, inkFaintDarkerThan]) {
    for (const zone of findZones(image, darker)) {
      const lines = readFoundZone(image, zone, model);
      if (lines) return lines.join('\n');
    }
  }
  return '';
}
