/**
 * Synthetic zones that look like photographed documents, for training the
 * zone reader's classifier: random zone text of every shape drawn in OCR-B
 * (regular and sharp cuts) or a monospace font, at pitches from about 5 to 40
 * px, with uneven stroke weights and ink spread, over tinted paper with
 * guilloche-like line patterns, printed lines above and sometimes below,
 * uneven light and glare, a slight tilt, blur, low resolution, noise and
 * JPEG compression. Drawn as SVG and rasterised by sharp, in process.
 *
 * The reader itself then finds the zone and cuts its cells, so the cells
 * carry the reader's own placement errors, as at run time.
 */
import sharp from 'sharp';
import { checkDigit } from './make_document_page.ts';
import { cellColumns, cellRows, greyFrom, type GreyImage } from '../src/reading/zone_reader.ts';

export type Random = () => number;

/** mulberry32: small, fast and the same everywhere. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SyntheticZone {
  image: GreyImage;
  /** The printed lines. */
  zone: string[];
  /** Where the centres of each line's first and last cells lie, in the image's pixels. */
  ends: [[number, number], [number, number]][];
  /** Cell pitch in the image's pixels. */
  pitch: number;
}

const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const digits = '0123456789';
/** Letters drawn twice as often in names: those with a look-alike digit. */
const nameLetters = letters + 'ODQBSIZG';
/** Characters of a mixed field, look-alike pairs weighted up so their margin is learnt. */
const lookAlikeMix = letters + digits + digits + '0O0OD8B5S1I2Z6G';

function pickFrom(rand: Random, set: string): string {
  return set[Math.floor(rand() * set.length)]!;
}

function run(rand: Random, set: string, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += pickFrom(rand, set);
  return s;
}

function names(rand: Random, length: number): string {
  const parts: string[] = [];
  const count = 1 + Math.floor(rand() * 4);
  for (let i = 0; i < count; i++) parts.push(run(rand, nameLetters, 2 + Math.floor(rand() * 9)));
  const surname = parts.slice(0, 1 + Math.floor(rand() * Math.min(2, parts.length))).join('<');
  const given = parts.slice(surname.split('<').length).join('<');
  return `${surname}<<${given}`.padEnd(length, '<').slice(0, length);
}

function date(rand: Random): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(rand() * 100))}${pad(1 + Math.floor(rand() * 12))}${pad(1 + Math.floor(rand() * 31))}`;
}

function mixed(rand: Random, n: number): string {
  const mode = rand();
  if (mode < 0.3) return run(rand, digits, n);
  if (mode < 0.55) return run(rand, letters, 2) + run(rand, digits, n - 2);
  if (mode < 0.75) return run(rand, lookAlikeMix, n);
  return run(rand, letters + digits + digits, n);
}

function optional(rand: Random, n: number): string {
  if (rand() < 0.5) return '<'.repeat(n);
  const used = Math.floor(rand() * (n + 1));
  return (rand() < 0.6 ? run(rand, digits, used) : mixed(rand, used)).padEnd(n, '<');
}

/** Random zone text of one of the printed shapes (check digits right, as real zones have them). */
export function randomZone(rand: Random): string[] {
  const state = () => (rand() < 0.1 ? run(rand, letters, 1) + '<<' : run(rand, letters, 3));
  const sex = () => pickFrom(rand, 'MFF<');
  const shape = rand();
  if (shape < 0.4) {
    const number = mixed(rand, 9);
    const birth = date(rand);
    const expiry = date(rand);
    const personal = optional(rand, 14);
    const personalCheck = /^<+$/.test(personal) && rand() < 0.5 ? '<' : checkDigit(personal);
    const head = `${number}${checkDigit(number)}${state()}${birth}${checkDigit(birth)}${sex()}${expiry}${checkDigit(expiry)}${personal}${personalCheck}`;
    const composite = checkDigit(head.slice(0, 10) + head.slice(13, 20) + head.slice(21, 43));
    return [
      `${pickFrom(rand, 'PPPV')}${pickFrom(rand, '<<<' + letters)}${state()}${names(rand, 39)}`,
      head + composite,
    ];
  }
  if (shape < 0.65) {
    const number = mixed(rand, 9);
    const birth = date(rand);
    const expiry = date(rand);
    const extra = optional(rand, 7);
    const head = `${number}${checkDigit(number)}${state()}${birth}${checkDigit(birth)}${sex()}${expiry}${checkDigit(expiry)}${extra}`;
    const composite = checkDigit(head.slice(0, 10) + head.slice(13, 20) + head.slice(21, 35));
    if (rand() < 0.3) {
      const card = run(rand, digits, 4) + mixed(rand, 3) + run(rand, digits, 5);
      const cardBirth = date(rand);
      const upper = `IDFRA${names(rand, 25).replace(/<<.*/, '').padEnd(25, '<')}${optional(rand, 6)}`;
      const lowerHead = `${card}${checkDigit(card)}${names(rand, 14).replace(/<<.*/, '').padEnd(14, '<')}${cardBirth}${checkDigit(cardBirth)}${sex()}`;
      return [upper, lowerHead + checkDigit(upper + lowerHead)];
    }
    return [
      `${pickFrom(rand, 'IAC')}${pickFrom(rand, '<<' + letters)}${state()}${names(rand, 31)}`,
      head + composite,
    ];
  }
  const number = mixed(rand, 9);
  const birth = date(rand);
  const expiry = date(rand);
  const upper = `${pickFrom(rand, 'IAC')}${pickFrom(rand, '<<' + letters)}${state()}${number}${checkDigit(number)}${optional(rand, 15)}`;
  const middleHead = `${birth}${checkDigit(birth)}${sex()}${expiry}${checkDigit(expiry)}${state()}${optional(rand, 11)}`;
  const composite = checkDigit(
    upper.slice(5) + middleHead.slice(0, 7) + middleHead.slice(8, 15) + middleHead.slice(18),
  );
  return [upper, middleHead + composite, names(rand, 30)];
}

const zoneFonts = [
  { family: 'OCR B', weight: 0.62 },
  { family: 'OCR B S', weight: 0.2 },
  { family: 'DejaVu Sans Mono', weight: 0.09 },
  { family: 'Liberation Mono', weight: 0.09 },
];

function zoneFont(rand: Random): string {
  let r = rand();
  for (const f of zoneFonts) {
    if ((r -= f.weight) < 0) return f.family;
  }
  return 'OCR B';
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function grey(rand: Random, lo: number, hi: number): string {
  const v = Math.round(lo + rand() * (hi - lo));
  return `rgb(${v},${v},${v})`;
}

function tint(rand: Random, light: number): string {
  const c = () => Math.round(light + rand() * (255 - light));
  return `rgb(${c()},${c()},${c()})`;
}

/** A saturated colour of security print (red, magenta, blue, green, orange). */
function securityColour(rand: Random): string {
  const hues: [number, number, number][] = [
    [220, 30, 40],
    [200, 40, 150],
    [40, 70, 210],
    [30, 150, 80],
    [235, 130, 30],
  ];
  const [r, g, b] = hues[Math.floor(rand() * hues.length)]!;
  const lift = rand() * 0.5;
  const mix = (c: number) => Math.round(c + (255 - c) * lift);
  return `rgb(${mix(r)},${mix(g)},${mix(b)})`;
}

/** Security lines printed over the zone: fine coloured waves crossing the characters. */
function overprint(rand: Random, width: number, top: number, bottom: number, pitch: number): string {
  const colour = securityColour(rand);
  const count = 2 + Math.floor(rand() * 10);
  const stroke = pitch * (0.03 + rand() * 0.12);
  const opacity = 0.3 + rand() * 0.6;
  const wavelength = width * (0.05 + rand() * 0.4);
  const amplitude = (bottom - top) * (0.1 + rand() * 0.5);
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const y0 = top + ((bottom - top) * (i + rand())) / count;
    const phase = rand() * Math.PI * 2;
    let d = '';
    for (let x = 0; x <= width; x += Math.max(2, wavelength / 16)) {
      const y = y0 + amplitude * Math.sin((2 * Math.PI * x) / wavelength + phase);
      d += `${d ? 'L' : 'M'}${x.toFixed(1)},${y.toFixed(1)}`;
    }
    paths.push(`<path d="${d}" fill="none" stroke="${colour}" stroke-width="${stroke.toFixed(2)}"/>`);
  }
  return `<g opacity="${opacity.toFixed(2)}">${paths.join('')}</g>`;
}

/** A rainbow tint across the page: light colours running into each other. */
function rainbow(rand: Random, width: number, height: number): string {
  const count = 3 + Math.floor(rand() * 3);
  let stops = '';
  for (let i = 0; i < count; i++) {
    stops += `<stop offset="${(i / (count - 1)).toFixed(2)}" stop-color="${securityColour(rand)}"/>`;
  }
  const opacity = 0.15 + rand() * 0.35;
  return `<defs><linearGradient id="rainbow" x1="0" y1="${rand().toFixed(2)}" x2="1" y2="${rand().toFixed(2)}">${stops}</linearGradient></defs><rect x="${-width}" y="${-height}" width="${3 * width}" height="${3 * height}" fill="url(#rainbow)" opacity="${opacity.toFixed(2)}"/>`;
}

/** A line of microprint: text far smaller than the zone's, in a light or coloured ink. */
function microprint(rand: Random, y: number, size: number, width: number): string {
  const text = Array.from({ length: Math.ceil(width / (size * 0.6)) }, () =>
    pickFrom(rand, letters + '   '),
  ).join('');
  const colour = rand() < 0.5 ? securityColour(rand) : grey(rand, 90, 190);
  return `<text x="0" y="${y.toFixed(1)}" font-family="DejaVu Sans" font-size="${size.toFixed(2)}" fill="${colour}">${escape(text)}</text>`;
}

/** Guilloche-like background: families of fine sine curves in light tints. */
function guilloche(rand: Random, width: number, height: number): string {
  const paths: string[] = [];
  const families = 1 + Math.floor(rand() * 3);
  for (let f = 0; f < families; f++) {
    const colour = tint(rand, 150);
    const amplitude = height * (0.03 + rand() * 0.15);
    const wavelength = width * (0.03 + rand() * 0.2);
    const count = 6 + Math.floor(rand() * 30);
    const stroke = 0.4 + rand() * 2;
    const opacity = 0.25 + rand() * 0.6;
    for (let i = 0; i < count; i++) {
      const y0 = (height * i) / count + rand() * 4;
      const phase = rand() * Math.PI * 2;
      let d = '';
      for (let x = 0; x <= width; x += Math.max(3, wavelength / 12)) {
        const y = y0 + amplitude * Math.sin((2 * Math.PI * x) / wavelength + phase + i * 0.3);
        d += `${d ? 'L' : 'M'}${x.toFixed(1)},${y.toFixed(1)}`;
      }
      paths.push(
        `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${stroke.toFixed(2)}" opacity="${opacity.toFixed(2)}"/>`,
      );
    }
  }
  return paths.join('');
}

function printedLine(rand: Random, x: number, y: number, size: number, width: number): string {
  const words: string[] = [];
  let length = 0;
  const maxChars = width / (size * 0.6);
  while (length < maxChars * (0.2 + rand() * 0.7)) {
    const w = run(rand, rand() < 0.7 ? letters : letters.toLowerCase() + digits, 2 + Math.floor(rand() * 9));
    words.push(w);
    length += w.length + 1;
  }
  const family =
    pickFrom(rand, 'ABC') === 'A' ? 'DejaVu Sans' : rand() < 0.5 ? 'DejaVu Serif' : 'Liberation Sans';
  return `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-family="${family}" font-size="${size.toFixed(1)}" fill="${grey(rand, 10, 120)}">${escape(words.join(' '))}</text>`;
}

function gaussian(rand: Random): number {
  return Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand());
}

/** What a caller may fix instead of drawing it; the rest is drawn from the same sequence. */
export interface ChosenZone {
  zone?: string[];
  /** Cell pitch in the final image's pixels. */
  pitch?: number;
}

/** One synthetic zone, photographed. */
export async function syntheticZone(rand: Random, chosen: ChosenZone = {}): Promise<SyntheticZone> {
  const drawnZone = randomZone(rand);
  const zone = chosen.zone ?? drawnZone;
  const cells = zone[0]!.length;
  // Final pitch in pixels: many small prints, some large.
  const drawnPitch = Math.exp(Math.log(5.2) + rand() * (Math.log(40) - Math.log(5.2)));
  const pitch = chosen.pitch ?? drawnPitch;
  // Drawn larger, then reduced: edges come out as a camera's.
  const draw = Math.max(1, Math.min(4, 24 / pitch));
  const p = pitch * draw;
  const capHeight = p * (0.9 + rand() * 0.24);
  const fontSize = capHeight / 0.73;
  const spacing = p * (zone.length === 3 ? 1.5 + rand() * 0.35 : 2.2 + rand() * 0.45);
  const left = p * (1 + rand() * 4);
  const above = 1 + Math.floor(rand() * 4);
  const aboveSize = p * (0.9 + rand() * 1.4);
  const top = p * 1.5 + above * aboveSize * 1.5;
  const width = Math.round(left * 2 + cells * p);
  const below = rand() < 0.3;
  const height = Math.round(
    top + spacing * (zone.length - 1) + capHeight + p * (below ? 4 : 1.5 + rand() * 2),
  );
  const family = zoneFont(rand);
  const ink = grey(rand, 0, 70);
  // Heavier or lighter strokes than the font's, and a printer's ink spread.
  const stroke = rand() < 0.5 ? 0 : fontSize * rand() * 0.045;
  const parts: string[] = [];
  const paper = tint(rand, 200);
  parts.push(
    `<rect x="${-width}" y="${-height}" width="${3 * width}" height="${3 * height}" fill="${paper}"/>`,
  );
  if (rand() < 0.75) parts.push(guilloche(rand, width, height));
  if (rand() < 0.2) parts.push(rainbow(rand, width, height));
  if (rand() < 0.2) {
    // A band of tint behind the zone.
    parts.push(
      `<rect x="0" y="${(top - capHeight * 1.6).toFixed(1)}" width="${width}" height="${(spacing * (zone.length - 1) + capHeight * 2.6).toFixed(1)}" fill="${tint(rand, 170)}" opacity="0.6"/>`,
    );
  }
  for (let i = 0; i < above; i++) {
    parts.push(
      printedLine(
        rand,
        left + rand() * p * 10,
        p * 1.5 + (i + 1) * aboveSize * 1.5 - aboveSize * 0.5,
        aboveSize * 0.8,
        width - left * 2,
      ),
    );
  }
  const jitter = rand() * 0.04;
  // Printers and cuts of OCR-B differ a little in the glyphs' width and height.
  const wide = 0.86 + rand() * 0.26;
  const tall = 0.92 + rand() * 0.14;
  // The OCR-B font drawn here has digits about a tenth taller than its
  // capitals; some printed zones give both one height. Digits are then scaled
  // down whole, about their baseline.
  const ocrb = family.startsWith('OCR');
  const digitScale = ocrb && rand() < 0.35 ? 0.88 + rand() * 0.12 : 1;
  zone.forEach((line, l) => {
    const y = top + l * spacing + capHeight;
    for (let k = 0; k < line.length; k++) {
      const x = left + (k + 0.5 + gaussian(rand) * jitter) * p;
      const dy = gaussian(rand) * jitter * p;
      const s = line[k]! >= '0' && line[k]! <= '9' ? digitScale : 1;
      parts.push(
        `<text transform="translate(${x.toFixed(2)} ${(y + dy).toFixed(2)}) scale(${(wide * s).toFixed(3)} ${(tall * s).toFixed(3)})" text-anchor="middle" font-family="${family}" font-size="${fontSize.toFixed(2)}" fill="${ink}"${stroke > 0 ? ` stroke="${ink}" stroke-width="${stroke.toFixed(2)}"` : ''}>${escape(line[k]!)}</text>`,
      );
    }
  });
  const zoneBottom = top + spacing * (zone.length - 1) + capHeight;
  if (rand() < 0.15) {
    // Microprint in the gaps between the zone's lines, or just above it.
    const size = p * (0.2 + rand() * 0.25);
    for (let l = 0; l < zone.length; l++) {
      const y = top + l * spacing - (spacing - capHeight) / 2 + size * 0.35;
      parts.push(microprint(rand, y, size, width));
    }
  }
  if (rand() < 0.3)
    parts.push(overprint(rand, width, top - capHeight * 0.5, zoneBottom + capHeight * 0.5, p));
  if (below) {
    const y = top + spacing * (zone.length - 1) + capHeight + p * 2.2;
    if (rand() < 0.5) parts.push(printedLine(rand, left, y, p * 0.9, width - left * 2));
    else
      parts.push(
        `<rect x="0" y="${y.toFixed(1)}" width="${width}" height="${p}" fill="${grey(rand, 60, 200)}"/>`,
      );
  }
  if (rand() < 0.4) {
    // Light falling off across the page.
    const id = 'light';
    parts.push(
      `<defs><linearGradient id="${id}" x1="${rand().toFixed(2)}" y1="${rand().toFixed(2)}" x2="${rand().toFixed(2)}" y2="${rand().toFixed(2)}"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="${(0.15 + rand() * 0.4).toFixed(2)}"/></linearGradient></defs><rect x="${-width}" y="${-height}" width="${3 * width}" height="${3 * height}" fill="url(#${id})"/>`,
    );
  }
  if (rand() < 0.25) {
    // A soft glare.
    parts.push(
      `<defs><radialGradient id="glare"><stop offset="0" stop-color="#fff" stop-opacity="${(0.3 + rand() * 0.5).toFixed(2)}"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs><ellipse cx="${(rand() * width).toFixed(1)}" cy="${(top + rand() * spacing).toFixed(1)}" rx="${(width * (0.1 + rand() * 0.3)).toFixed(1)}" ry="${(spacing * (0.5 + rand())).toFixed(1)}" fill="url(#glare)"/>`,
    );
  }
  const angle = (rand() - 0.5) * 6;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><g transform="rotate(${angle.toFixed(2)} ${width / 2} ${height / 2})">${parts.join('')}</g></svg>`;

  const outWidth = Math.max(16, Math.round(width / draw));
  const outHeight = Math.max(16, Math.round(height / draw));
  // Colours turn grey as the reader turns them: a red line is darker than it looks.
  const colour = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const drawn = greyFrom(colour.data, colour.info.width, colour.info.height, colour.info.channels);
  let pipeline = sharp(Buffer.from(drawn.data), {
    raw: { width: drawn.width, height: drawn.height, channels: 1 },
  }).greyscale();
  const blur = rand() < 0.6 ? 0.3 + rand() * pitch * 0.09 * draw : 0;
  if (blur >= 0.3) pipeline = pipeline.blur(blur);
  // Ink spread or thinning: blur, then a threshold-like contrast around a random level.
  if (rand() < 0.3) {
    const slope = 1.5 + rand() * 2;
    const level = 90 + rand() * 80;
    pipeline = pipeline.linear(slope, -level * (slope - 1));
  }
  pipeline = pipeline.resize(outWidth, outHeight, { kernel: rand() < 0.5 ? 'cubic' : 'linear' });
  let { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  const pixels = new Uint8Array(data.buffer, data.byteOffset, data.length);
  if (rand() < 0.6) {
    const amount = rand() * 14;
    for (let i = 0; i < pixels.length; i++) {
      pixels[i] = Math.max(0, Math.min(255, pixels[i]! + gaussian(rand) * amount));
    }
  }
  if (rand() < 0.6) {
    const quality = Math.round(25 + rand() * 65);
    const jpeg = await sharp(pixels, { raw: { width: info.width, height: info.height, channels: 1 } })
      .jpeg({ quality })
      .toBuffer();
    ({ data, info } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true }));
  } else {
    data = Buffer.from(pixels);
  }
  const turn = (angle * Math.PI) / 180;
  const place = (x: number, y: number): [number, number] => {
    const rx = width / 2 + (x - width / 2) * Math.cos(turn) - (y - height / 2) * Math.sin(turn);
    const ry = height / 2 + (x - width / 2) * Math.sin(turn) + (y - height / 2) * Math.cos(turn);
    return [(rx * info.width) / width, (ry * info.height) / height];
  };
  const ends = zone.map((line, l): [[number, number], [number, number]] => {
    const y = top + l * spacing + capHeight / 2;
    return [place(left + 0.5 * p, y), place(left + (line.length - 0.5) * p, y)];
  });
  return {
    image: {
      width: info.width,
      height: info.height,
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    },
    zone,
    ends,
    pitch: (p * info.width) / width,
  };
}

/**
 * A cell spoilt past reading, as a thumb, a stamp or a glare spot leaves one:
 * its ink smeared sideways, a band of it wiped out, or a blot over it.
 */
export function spoil(cut: Float32Array, spoilRand: Random): Float32Array {
  const out = Float32Array.from(cut);
  const kind = spoilRand();
  if (kind < 0.4) {
    const reach = 4 + Math.floor(spoilRand() * 7);
    for (let r = 0; r < cellRows; r++) {
      for (let c = 0; c < cellColumns; c++) {
        let sum = 0;
        let n = 0;
        for (let d = -reach; d <= reach; d++) {
          const x = c + d;
          if (x < 0 || x >= cellColumns) continue;
          sum += cut[r * cellColumns + x]!;
          n++;
        }
        out[r * cellColumns + c] = sum / n;
      }
    }
  } else {
    // A band across or down the cell, half of it or more.
    const across = spoilRand() < 0.5;
    const size = across ? cellRows : cellColumns;
    const length = Math.ceil(size * (0.45 + spoilRand() * 0.2));
    const from = Math.floor(spoilRand() * (size - length + 1));
    const value = kind < 0.75 ? 0 : 0.6 + spoilRand() * 0.4;
    for (let r = 0; r < cellRows; r++) {
      for (let c = 0; c < cellColumns; c++) {
        const at = across ? r : c;
        if (at >= from && at < from + length) out[r * cellColumns + c] = value;
      }
    }
  }
  return out;
}
