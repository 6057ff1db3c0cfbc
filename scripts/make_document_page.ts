/**
 * Generates photographed-looking identity document pages with a known
 * machine-readable zone, for recognition tests, browser tests and benchmarks.
 * Needs ImageMagick's `convert` and fontconfig's `fc-match` on PATH.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type PageFont = 'ocrb' | 'mono';

export interface PassportData {
  surname: string;
  givenNames: string;
  /** Document number, up to 9 characters. */
  number: string;
  /** Three-letter code, also used as the issuing state unless `issuer` is given. */
  nationality: string;
  /** YYMMDD */
  birth: string;
  sex: 'M' | 'F' | '<';
  /** YYMMDD */
  expiry: string;
  issuer?: string;
  font: PageFont;
}

export type CardData = Omit<PassportData, 'font'> & { font: PageFont };

/** How the page is spoilt after drawing, to look like a phone photograph. */
export interface PageDistortion {
  /** Gaussian blur sigma in pixels. */
  blur?: number;
  /** Strength of Gaussian noise, 0 to about 1. */
  noise?: number;
  /** Darkens the page towards one corner, as under a lamp. */
  unevenLight?: boolean;
  /** Clockwise rotation in degrees. */
  rotate?: number;
  /** Seed of the noise, so that a page comes out the same on every run. */
  seed?: number;
  /** Lays the page on a table in a larger photo (such as 4000×3000), filling `fill` (0 to 1) of its width. */
  photo?: { width: number; height: number; fill: number };
  /** Camera held this many degrees off square to the page: the far edge comes out narrower. */
  perspective?: number;
  /** A soft shadow falling across the zone, as of a hand or a phone. */
  shadow?: boolean;
  /** JPEG quality of the written file (90 unless given); low values add a phone's compression noise. */
  quality?: number;
}

const values: Record<string, number> = { '<': 0 };
for (let i = 0; i < 10; i++) values[String(i)] = i;
for (let i = 0; i < 26; i++) values[String.fromCharCode(65 + i)] = 10 + i;

/** The 7-3-1 weighted check digit of a zone field. */
export function checkDigit(field: string): string {
  const weights = [7, 3, 1];
  let sum = 0;
  for (let i = 0; i < field.length; i++) {
    const value = values[field[i]!];
    if (value === undefined) throw new Error(`Not a zone character: ${field[i]}`);
    sum += value * weights[i % 3]!;
  }
  return String(sum % 10);
}

/** Upper-cases, turns spaces, dashes and apostrophes into fillers and drops anything else. */
function zoneText(text: string): string {
  return text
    .toUpperCase()
    .normalize('NFD')
    .replace(/[\s'-]+/g, '<')
    .replace(/[^A-Z0-9<]/g, '');
}

function field(text: string, length: number): string {
  return zoneText(text).padEnd(length, '<').slice(0, length);
}

function nameField(surname: string, givenNames: string, length: number): string {
  return field(`${zoneText(surname)}<<${zoneText(givenNames)}`, length);
}

/** The two 44-character lines of a passport-type zone, check digits included. */
export function passportZone(data: Omit<PassportData, 'font'>): [string, string] {
  const issuer = field(data.issuer ?? data.nationality, 3);
  const line1 = `P<${issuer}${nameField(data.surname, data.givenNames, 39)}`;
  const number = field(data.number, 9);
  const birth = field(data.birth, 6);
  const expiry = field(data.expiry, 6);
  const personal = field('', 14);
  const numberPart = number + checkDigit(number);
  const birthPart = birth + checkDigit(birth);
  const expiryPart = expiry + checkDigit(expiry);
  const personalPart = personal + checkDigit(personal);
  const composite = checkDigit(numberPart + birthPart + expiryPart + personalPart);
  const line2 =
    numberPart + field(data.nationality, 3) + birthPart + data.sex + expiryPart + personalPart + composite;
  return [line1, line2];
}

/** The three 30-character lines of a card-type zone, check digits included. */
export function cardZone(data: Omit<CardData, 'font'>): [string, string, string] {
  const issuer = field(data.issuer ?? data.nationality, 3);
  const number = field(data.number, 9);
  const line1 = `ID${issuer}${number}${checkDigit(number)}${field('', 15)}`;
  const birth = field(data.birth, 6);
  const expiry = field(data.expiry, 6);
  const start = `${birth}${checkDigit(birth)}${data.sex}${expiry}${checkDigit(expiry)}${field(data.nationality, 3)}${field('', 11)}`;
  const composite = checkDigit(line1.slice(5) + start.slice(0, 7) + start.slice(8, 15) + start.slice(18, 29));
  const line2 = start + composite;
  const line3 = nameField(data.surname, data.givenNames, 30);
  return [line1, line2, line3];
}

/** The two 36-character lines of an identity card's zone (older cards, visas, residence permits). */
export function twoLineCardZone(data: Omit<CardData, 'font'>): [string, string] {
  const issuer = field(data.issuer ?? data.nationality, 3);
  const line1 = `ID${issuer}${nameField(data.surname, data.givenNames, 31)}`;
  const number = field(data.number, 9);
  const birth = field(data.birth, 6);
  const expiry = field(data.expiry, 6);
  const start = `${number}${checkDigit(number)}${field(data.nationality, 3)}${birth}${checkDigit(birth)}${data.sex}${expiry}${checkDigit(expiry)}${field('', 7)}`;
  const composite = checkDigit(start.slice(0, 10) + start.slice(13, 20) + start.slice(21, 35));
  return [line1, start + composite];
}

const fontFiles = new Map<string, string>();

async function fontFile(pattern: string, expect: RegExp): Promise<string> {
  const known = fontFiles.get(pattern);
  if (known) return known;
  const { stdout } = await run('fc-match', ['-f', '%{file}', pattern]);
  if (!expect.test(stdout)) throw new Error(`Font not installed: ${pattern} (fc-match gave ${stdout})`);
  fontFiles.set(pattern, stdout);
  return stdout;
}

const zoneFont = (font: PageFont) =>
  font === 'ocrb'
    ? fontFile('OCR B:style=Regular', /OCRB\.otf$/i)
    : fontFile('DejaVu Sans Mono:style=Book', /DejaVuSansMono\.ttf$/i);
const printFont = () => fontFile('DejaVu Sans:style=Book', /DejaVuSans\.ttf$/i);
const boldFont = () => fontFile('DejaVu Sans:style=Bold', /DejaVuSans-Bold\.ttf$/i);

const widths = new Map<string, number>();

/** Width in pixels of the text at 100 points. */
async function lineWidth(face: string, text: string): Promise<number> {
  const key = `${face}\n${text.length}`;
  const known = widths.get(key);
  if (known) return known;
  const sample = 'M'.repeat(text.length);
  const { stdout } = await run('convert', [
    '-font',
    face,
    '-pointsize',
    '100',
    `label:${sample}`,
    '-format',
    '%w',
    'info:',
  ]);
  const measured = Number(stdout);
  widths.set(key, measured);
  return measured;
}

/** ImageMagick expands "%" escapes and reads "@file" in annotations: keep printed text literal. */
function literal(text: string): string {
  return text.replace(/%/g, '%%').replace(/^@/, '');
}

interface Printed {
  label: string;
  value: string;
}

const width = 1400;
const height = 990;

async function drawPage(
  title: string,
  printed: Printed[],
  zone: string[],
  font: PageFont,
  outPath: string,
  distortion: PageDistortion,
): Promise<void> {
  const [zoneFace, face, bold] = await Promise.all([zoneFont(font), printFont(), boldFont()]);
  // Size the zone so that a line fills about 90 % of the page width.
  const pointSize = Math.floor((width * 0.9 * 100) / (await lineWidth(zoneFace, zone[0]!)));
  const lineHeight = Math.round(pointSize * 1.45);
  const zoneTop = height - 60 - lineHeight * zone.length;

  const args = [
    '-size',
    `${width}x${height}`,
    'xc:#f4f1ea',
    '-fill',
    '#dcd3c0',
    '-draw',
    'rectangle 0,0 1400,110',
  ];
  args.push('-fill', '#1d2b4f', '-font', bold, '-pointsize', '40', '-annotate', '+60+72', literal(title));
  args.push('-fill', '#c9c4ba', '-draw', 'rectangle 60,160 380,560');
  let y = 180;
  for (const { label, value } of printed) {
    args.push(
      '-fill',
      '#555555',
      '-font',
      face,
      '-pointsize',
      '20',
      '-annotate',
      `+430+${y}`,
      literal(label),
    );
    args.push(
      '-fill',
      '#111111',
      '-font',
      bold,
      '-pointsize',
      '30',
      '-annotate',
      `+430+${y + 36}`,
      literal(value),
    );
    y += 76;
  }
  args.push('-fill', '#111111', '-font', zoneFace, '-pointsize', String(pointSize));
  zone.forEach((line, i) => {
    args.push('-annotate', `+${Math.round(width * 0.05)}+${zoneTop + lineHeight * (i + 1)}`, line);
  });
  args.push(...lightingArgs(distortion));
  args.push(...distortionArgs(distortion), outPath);
  await run('convert', args);
}

/** The light on the page as drawn: a lamp to one side, a shadow across the zone. */
function lightingArgs(distortion: PageDistortion): string[] {
  const args: string[] = [];
  if (distortion.unevenLight) {
    args.push(
      '(',
      '-size',
      `${width * 2}x${height * 2}`,
      'radial-gradient:white-#6b6b6b',
      '-crop',
      `${width}x${height}+0+0`,
      '+repage',
      ')',
    );
    args.push('-compose', 'Multiply', '-composite');
  }
  if (distortion.shadow) {
    const top = height - 330;
    args.push(
      '(',
      '-size',
      `${width}x${height}`,
      'xc:white',
      '-fill',
      '#9a9a9a',
      '-draw',
      `polygon 520,${height} 760,${top} ${width},${top - 60} ${width},${height}`,
      '-blur',
      '0x14',
      ')',
      '-compose',
      'Multiply',
      '-composite',
    );
  }
  return args;
}

/**
 * ImageMagick arguments that spoil a drawn page of 1400×990 as a camera does
 * (angle, tilt, a larger photo around it, blur, noise) and set its JPEG quality;
 * the output path follows them.
 */
export function distortionArgs(distortion: PageDistortion): string[] {
  const args: string[] = [];
  if (distortion.perspective) {
    const inset = Math.round(width * Math.tan((Math.abs(distortion.perspective) * Math.PI) / 180) * 0.5);
    const far = distortion.perspective > 0 ? 0 : height;
    const near = height - far;
    args.push(
      '-background',
      '#3a3a3a',
      '-virtual-pixel',
      'background',
      '-distort',
      'Perspective',
      `0,${far} ${inset},${far}  ${width},${far} ${width - inset},${far}  0,${near} 0,${near}  ${width},${near} ${width},${near}`,
    );
  }
  if (distortion.rotate) args.push('-background', '#3a3a3a', '-rotate', String(distortion.rotate));
  if (distortion.photo) {
    const { width: w, height: h, fill } = distortion.photo;
    args.push(
      '-resize',
      `${Math.round(w * fill)}x`,
      '-background',
      '#7a6a58',
      '-gravity',
      'center',
      '-extent',
      `${w}x${h}`,
    );
  }
  if (distortion.blur) args.push('-blur', `0x${distortion.blur}`);
  if (distortion.noise)
    args.push(
      '-seed',
      String(distortion.seed ?? 1),
      '-attenuate',
      String(distortion.noise),
      '+noise',
      'Gaussian',
    );
  args.push('-quality', String(distortion.quality ?? 90));
  return args;
}

function printedDate(yymmdd: string): string {
  return `${yymmdd.slice(4, 6)}.${yymmdd.slice(2, 4)}.${yymmdd.slice(0, 2)}`;
}

/**
 * Draws the data page of a passport with its two-line zone and writes it to
 * `outPath` (PNG or JPEG by extension). Returns the zone lines.
 */
export async function makePassportPage(
  data: PassportData,
  outPath: string,
  distortion: PageDistortion = {},
): Promise<[string, string]> {
  const zone = passportZone(data);
  const printed = [
    { label: 'Surname / Nom', value: data.surname },
    { label: 'Given names / Prénoms', value: data.givenNames },
    { label: 'Nationality / Nationalité', value: data.nationality },
    { label: 'Date of birth / Date de naissance', value: printedDate(data.birth) },
    { label: 'Sex / Sexe', value: data.sex },
    { label: 'Date of expiry / Date d’expiration', value: printedDate(data.expiry) },
  ];
  await drawPage(`PASSPORT  PASSEPORT   No ${data.number}`, printed, zone, data.font, outPath, distortion);
  return zone;
}

/** Draws the back of an identity card with its three-line zone. Returns the zone lines. */
export async function makeCardBack(
  data: CardData,
  outPath: string,
  distortion: PageDistortion = {},
): Promise<[string, string, string]> {
  const zone = cardZone(data);
  const printed = [
    { label: 'Address / Adresse', value: '12 RUE DES OLIVIERS' },
    { label: 'Issued / Délivrée', value: printedDate(data.expiry) },
  ];
  await drawPage('IDENTITY CARD  CARTE D’IDENTITÉ', printed, zone, data.font, outPath, distortion);
  return zone;
}

/** Draws the back of an identity card with a two-line zone of 36. Returns the zone lines. */
export async function makeTwoLineCard(
  data: CardData,
  outPath: string,
  distortion: PageDistortion = {},
): Promise<[string, string]> {
  const zone = twoLineCardZone(data);
  const printed = [
    { label: 'Address / Adresse', value: '4 AVENUE DES PALMIERS' },
    { label: 'Issued / Délivrée', value: printedDate(data.expiry) },
  ];
  await drawPage('RESIDENCE PERMIT  TITRE DE SÉJOUR', printed, zone, data.font, outPath, distortion);
  return zone;
}
