import {
  GoogleDocumentScannerModuleInstallState as InstallState,
  DocumentScanner as MlKitDocumentScanner,
  type GoogleDocumentScannerModuleInstallProgressEvent,
} from '@capacitor-mlkit/document-scanner';
import { Filesystem } from '@capacitor/filesystem';
import { tr } from '../l10n.ts';
import { scanPagesFolder, type DocumentScanner, type ScannerInstallView } from './document_scanner.ts';
import type { FileSystem } from './files.ts';

/** How long an installation may take before the agent is told it failed. */
export const SCANNER_INSTALL_LIMIT_MS = 5 * 60_000;

const ALREADY_INSTALLED = /already installed/i;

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

  async capture(installing?: () => ScannerInstallView): Promise<string | null> {
    await this.ensureModule(installing);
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

  /**
   * Play services fetch the scanner on first use; until they have, a scan
   * fails. The module is checked before each scan and installed with its
   * progress shown. A check that itself fails lets the scan try anyway.
   */
  private async ensureModule(installing?: () => ScannerInstallView): Promise<void> {
    const available = await MlKitDocumentScanner.isGoogleDocumentScannerModuleAvailable().then(
      (r) => r.available,
      () => true,
    );
    if (available) return;
    const view = installing?.();
    view?.progress(null);
    let settle: (outcome: 'done' | 'failed') => void = () => undefined;
    const ended = new Promise<'done' | 'failed'>((resolve) => (settle = resolve));
    const onProgress = (event: GoogleDocumentScannerModuleInstallProgressEvent) => {
      if (event.state === InstallState.COMPLETED) settle('done');
      else if (event.state === InstallState.FAILED || event.state === InstallState.CANCELED) settle('failed');
      else if (event.state === InstallState.DOWNLOADING) view?.progress(event.progress ?? null);
    };
    const listener = await MlKitDocumentScanner.addListener(
      'googleDocumentScannerModuleInstallProgress',
      onProgress,
    );
    const timer = setTimeout(() => settle('failed'), SCANNER_INSTALL_LIMIT_MS);
    try {
      try {
        await MlKitDocumentScanner.installGoogleDocumentScannerModule();
      } catch (e) {
        // Installed meanwhile (or by another app): nothing to wait for.
        if (ALREADY_INSTALLED.test(e instanceof Error ? e.message : String(e))) return;
        throw new Error(tr('تعذّر تثبيت ماسح الوثائق على هذا الهاتف. تحقّق من الاتصال وأعد المحاولة.'), {
          cause: e,
        });
      }
      if ((await ended) === 'failed') {
        throw new Error(tr('تعذّر تثبيت ماسح الوثائق على هذا الهاتف. تحقّق من الاتصال وأعد المحاولة.'));
      }
    } finally {
      clearTimeout(timer);
      view?.close();
      await listener.remove().catch(() => undefined);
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
