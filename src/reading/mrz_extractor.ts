/**
 * Finds the machine-readable zone of an identity document in the text that the
 * on-device recogniser returned for one page, and returns it normalised: two
 * lines of 44 characters (passports, visas), two of 36 (older identity cards,
 * visas, residence permits) or three of 30 (cards), joined by "\n". Check
 * digits are not verified and no fields are read: the back office does that.
 */
export class MrzExtractor {
  /** Line lengths of the two-line zones, longest first. */
  private static readonly _twoLineLengths = [44, 36];
  private static readonly _threeLineLength = 30;
  private static readonly _tolerance = 3;
  private static readonly _minLineLength = 26;
  private static readonly _minDigits = 10;
  private static readonly _filler = '<';
  private static _allowedPattern: RegExp | undefined;

  private constructor() {}

  private static get _allowed(): RegExp {
    MrzExtractor._allowedPattern ??= /^[A-Z0-9<]+$/;
    return MrzExtractor._allowedPattern;
  }

  /** The zone text, or null when the text holds none. */
  static extract(text: string): string | null {
    const lines = text
      .split(/\r?\n/)
      .map((line) => MrzExtractor._clean(line))
      .filter((line) => line.length >= MrzExtractor._minLineLength && MrzExtractor._allowed.test(line));

    const three = MrzExtractor._threeLineLength;
    // Walk upwards so that the lowest zone on the page wins.
    for (let i = lines.length - 1; i >= 0; i--) {
      if (i >= 1) {
        const window = [lines[i - 1]!, lines[i]!];
        for (const two of MrzExtractor._twoLineLengths) {
          if (window.every((line) => MrzExtractor._near(line, two)) && MrzExtractor._looksLikeMrz(window)) {
            return window.map((line) => MrzExtractor._fit(line, two)).join('\n');
          }
        }
      }
      if (i >= 2) {
        const window = [lines[i - 2]!, lines[i - 1]!, lines[i]!];
        if (window.every((line) => MrzExtractor._near(line, three)) && MrzExtractor._looksLikeMrz(window)) {
          return window.map((line) => MrzExtractor._fit(line, three)).join('\n');
        }
      }
    }
    return null;
  }

  private static _clean(line: string): string {
    const plain = line.toUpperCase().replace(/[«‹]/g, '<').replace(/\s/g, '').trim();
    // Recognisers read a filler as K now and then; a K with fillers on both
    // sides is one. A K before fillers ends a name (MALIK<<) and stays.
    return plain.replace(/(?<=<)K+(?=<)/g, (run) => MrzExtractor._filler.repeat(run.length));
  }

  private static _near(line: string, length: number): boolean {
    return Math.abs(line.length - length) <= MrzExtractor._tolerance;
  }

  private static _fit(line: string, length: number): string {
    return line.length < length ? line.padEnd(length, MrzExtractor._filler) : line.slice(0, length);
  }

  private static _looksLikeMrz(window: string[]): boolean {
    const digits = (window[1] ?? '').replace(/[^0-9]/g, '').length;
    return window.some((line) => line.includes(MrzExtractor._filler)) && digits >= MrzExtractor._minDigits;
  }
}
