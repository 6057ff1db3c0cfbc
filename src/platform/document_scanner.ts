/** Captures one document page from the camera (never from the gallery). */
export interface DocumentScanner {
  /**
   * The absolute path, under the documents directory, of the captured page
   * image, or null when the agent cancelled. Failures are thrown.
   */
  capture(): Promise<string | null>;
  /** Deletes every page image the scanner still keeps, ignoring what is already gone. */
  clearCache(): Promise<void>;
}

/** Folder of the documents directory that holds captured pages until their scan ends. */
export const scanPagesFolder = 'scan_pages';
