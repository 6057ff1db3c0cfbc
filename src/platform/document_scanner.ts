/** What the agent sees while the scanner itself is being installed on the phone. */
export interface ScannerInstallView {
  /** The download's progress in percent, or null while it has none to tell. */
  progress(percent: number | null): void;
  close(): void;
}

/** Captures one document page from the camera (never from the gallery). */
export interface DocumentScanner {
  /**
   * The absolute path, under the documents directory, of the captured page
   * image, or null when the agent cancelled. Failures are thrown, with a
   * message for the agent.
   *
   * A scanner that has to be installed first shows its progress in the view
   * that `installing` opens.
   */
  capture(installing?: () => ScannerInstallView): Promise<string | null>;
  /** Deletes every page image the scanner still keeps, ignoring what is already gone. */
  clearCache(): Promise<void>;
}

/** Folder of the documents directory that holds captured pages until their scan ends. */
export const scanPagesFolder = 'scan_pages';
