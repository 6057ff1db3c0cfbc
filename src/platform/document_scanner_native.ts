import { DocumentScanner as MlKitDocumentScanner } from '@capacitor-mlkit/document-scanner';
import { Filesystem } from '@capacitor/filesystem';
import { scanPagesFolder, type DocumentScanner } from './document_scanner.ts';
import type { FileSystem } from './files.ts';

/**
 * Android page capture with the system's edge-detecting document scanner. The
 * scanner leaves its page in its own cache; it is moved into the documents
 * directory at once, so that one folder holds every page a scan may leave behind.
 */
export class NativeDocumentScanner implements DocumentScanner {
  private readonly files: FileSystem;

  constructor(files: FileSystem) {
    this.files = files;
  }

  async capture(): Promise<string | null> {
    let pages: string[];
    try {
      const result = await MlKitDocumentScanner.scanDocument({
        pageLimit: 1,
        galleryImportAllowed: false,
        scannerMode: 'FULL',
        resultFormats: 'JPEG',
      });
      pages = result.scannedImages ?? [];
    } catch (e) {
      if (isCancellation(e)) return null;
      throw e;
    }
    const source = pages[0];
    if (source === undefined) return null;
    try {
      // Copied on the phone's side: the full page never crosses the bridge.
      const folder = await this.folder();
      await this.files.mkdirs(folder);
      const path = `${folder}/${crypto.randomUUID()}.jpg`;
      await Filesystem.copy({ from: source, to: `file://${path}.part` });
      await this.files.move(`${path}.part`, path);
      return path;
    } finally {
      for (const page of pages) await Filesystem.deleteFile({ path: page }).catch(() => undefined);
    }
  }

  async clearCache(): Promise<void> {
    const folder = await this.folder();
    for (const name of await this.files.list(folder)) {
      await this.files.remove(`${folder}/${name}`).catch(() => undefined);
    }
  }

  private async folder(): Promise<string> {
    return `${await this.files.documentsDir()}/${scanPagesFolder}`;
  }
}

/** The plugin rejects a cancelled scan with the activity's result code 0. */
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message) && /Result code: 0\b/.test(message);
}
