/**
 * On-device text recognition for the Latin script. A recogniser serves one
 * image and is closed afterwards; the factory makes a new one each time.
 *
 * The app reads machine-readable zones from the text and nothing else, so an
 * implementation may tune itself for them (the browser's reader returns only
 * the zone's lines).
 */
export interface TextRecognizer {
  /** The whole recognised text of an image file of the app's storage, lines separated by "\n". */
  processImage(path: string): Promise<string>;
  /** Releases the engine. Calling it again, or after a failure, is harmless. */
  close(): Promise<void>;
}

export interface TextRecognizerFactory {
  /**
   * Starts an engine. `onLoading` is called, before this settles, when the
   * engine's files must first be fetched: at once with null, then with the
   * percentage received where the download's size is known. Rejects with a
   * `TextRecognizerUnavailable` when the engine cannot be loaded.
   */
  create(onLoading?: (percent: number | null) => void): Promise<TextRecognizer>;
}

/** The engine could not be loaded (its files did not arrive, or do not run here). */
export class TextRecognizerUnavailable extends Error {
  /** True when the files could not be fetched because the phone is offline. */
  readonly offline: boolean;

  constructor(message: string, offline: boolean) {
    super(message);
    this.name = 'TextRecognizerUnavailable';
    this.offline = offline;
  }
}
