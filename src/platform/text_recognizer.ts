/**
 * On-device text recognition for the Latin script. A recogniser serves one
 * image and is closed afterwards; the factory makes a new one each time.
 *
 * The app reads machine-readable zones from the text and nothing else, so an
 * implementation may tune itself for them (the browser's engine keeps to the
 * zone alphabet).
 */
export interface TextRecognizer {
  /** The whole recognised text of an image file of the app's storage, lines separated by "\n". */
  processImage(path: string): Promise<string>;
  /** Releases the engine. Calling it again, or after a failure, is harmless. */
  close(): Promise<void>;
}

export interface TextRecognizerFactory {
  /** Starts an engine; rejects when it cannot be started in reasonable time. */
  create(): Promise<TextRecognizer>;
}
