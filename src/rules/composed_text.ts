/**
 * Texts composed of words and identifiers (plates, contract numbers, phone
 * numbers, readings, dates). In a right-to-left sentence the bidirectional
 * algorithm reorders an identifier's parts around its neutral characters:
 * "28451-A-1 — CT-2027-0141" after an Arabic word shows as
 * "A-1 — CT-2027-0141-28451". Each identifier therefore sits in a left-to-right
 * isolate (U+2066 … U+2069) and each name in a first-strong isolate
 * (U+2068 … U+2069), so it reads whole and in order whatever surrounds it.
 *
 * These are plain strings (the queue keeps its titles as text, dialogs and
 * message bars take text); in markup, an identifier goes in `<bdi dir="ltr">`.
 * French texts are left as they are: in a left-to-right sentence the
 * identifiers already read in order.
 */
import { isArabic, tr } from '../l10n.ts';

const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

/** The characters that open and close an isolate, to strip from a value that already holds some. */
const isolateMarks = /[\u2066-\u2069]/g;

/** A plate, a number, a reading or a date, kept whole and left to right inside an Arabic text. */
export function identifier(value: string): string {
  const bare = value.replace(isolateMarks, '');
  return isArabic() && bare !== '' ? `${LRI}${bare}${PDI}` : bare;
}

/** A person's or company's name, in its own direction inside an Arabic text. */
export function personName(value: string): string {
  const bare = value.replace(isolateMarks, '');
  return isArabic() && bare !== '' ? `${FSI}${bare}${PDI}` : bare;
}

/** One piece of a title: a word as written, or a value to isolate. */
export type TitlePart = string | { id: string } | { name: string };

function piece(part: TitlePart): string {
  if (typeof part === 'string') return part;
  return 'id' in part ? identifier(part.id) : personName(part.name);
}

/**
 * A title made of a translated word and the values it is about, joined the
 * way every title of the app is: the word, a space, then the values separated
 * by " — ". "Départ 28451-A-1 — CT-2027-0141"; in Arabic each value isolated.
 */
export function composedTitle(word: string, ...values: TitlePart[]): string {
  const rest = values.map(piece).join(' — ');
  return rest === '' ? word : `${word} ${rest}`;
}

/** `tr` with every placeholder's value in a left-to-right isolate ("{km}", "{number}", "{time}"). */
export function trIdentifiers(text: string, params: Record<string, string | number>): string {
  const isolated: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) isolated[key] = identifier(String(value));
  return tr(text, isolated);
}

/** The language of a text from the server shown on an Arabic page: "fr" when it is written in Latin letters only. */
export function serverTextLang(text: string): 'fr' | undefined {
  if (!isArabic()) return undefined;
  return /[A-Za-zÀ-ÿ]/.test(text) && !/[\u0600-\u06FF\u0750-\u077F]/.test(text) ? 'fr' : undefined;
}
