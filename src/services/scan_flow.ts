/**
 * One document scan: capture a side, read its zone on the phone, ask for the
 * other side when the document has one, compress, upload to "/scans", review.
 * Scans are online only; nothing here goes through the queue.
 *
 * The flow's dialogs, messages and review screen come in through `ScanFlowUi`,
 * so that this module runs in plain Node and its decisions can be tested.
 */
import { tr } from '../l10n.ts';
import type { DocumentScanner, ScannerInstallView } from '../platform/document_scanner.ts';
import { baseName, type FileSystem } from '../platform/files.ts';
import { TextRecognizerUnavailable, type TextRecognizerFactory } from '../platform/text_recognizer.ts';
import { ApiException } from './api_client.ts';
import type { Json } from './json.ts';
import { MrzExtractor } from '../reading/mrz_extractor.ts';
import { scanFolder, scanImagesSwept } from './scan_images.ts';
import { agentError } from './storage_errors.ts';

export { sweepScanImages } from './scan_images.ts';

export interface ScanFlowUi {
  /** A plain message bar. */
  toast(message: string): void;
  /** The modal "other side" question: true to capture it, false for anything else. */
  askSecondSide(message: string): Promise<boolean>;
  /** Shows the modal progress dialog ("Chargement…" unless told); the returned function closes it. */
  progress(message?: string): () => void;
  /** Shows the modal progress of the scanner's own installation, where the platform needs one. */
  installProgress?: () => ScannerInstallView;
  /** Shows the reader's first download with its percentage; without it, `progress` with the reader's text. */
  readerProgress?: () => { progress(percent: number | null): void; close(): void };
  /** Opens the review on the "/scans" answer; resolves with the confirm answer, or undefined when left. */
  review(result: Json, images: string[]): Promise<Json | undefined>;
}

export interface ScanFlowContext {
  api: { uploadImages(fields: Record<string, string>, paths: string[]): Promise<Json> };
  files: FileSystem;
  scanner: DocumentScanner;
  recognizer: TextRecognizerFactory;
  /** Compresses an image and returns the new path, the source gone (`Media.compress`). */
  compress(path: string): Promise<string>;
  /** Whether the screen that started the scan is still shown. */
  stillShown(): boolean;
  ui: ScanFlowUi;
}

/**
 * The question for the other side, or null when none is needed: a two-line
 * zone is a passport page, which has no second side.
 */
export function secondSideQuestion(zone: string | null): string | null {
  if (zone === null) return tr('الآن صوّر الظهر: الجهة التي فيها الأسطر الآلية (<<<).');
  if (zone.split('\n').length === 2) return null;
  return tr('الآن صوّر الوجه الأمامي للبطاقة.');
}

/**
 * Where the second capture goes: after a card's back (scanned first) it is the
 * front and goes first, and the zone is not read again; otherwise it is the back.
 */
export function withSecondSide(
  images: readonly string[],
  second: string,
  zone: string | null,
): { images: string[]; readZone: boolean } {
  return zone === null
    ? { images: [...images, second], readZone: true }
    : { images: [second, ...images], readZone: false };
}

/** The "/scans" form fields: "mrz" only when a zone was found. */
export function scanFields(zone: string | null): Record<string, string> {
  return zone === null ? {} : { mrz: zone };
}

/** The message bar's text for a failed upload. */
export function uploadFailureMessage(error: unknown): string {
  if (error instanceof ApiException) {
    return error.status === undefined ? tr('المسح يحتاج الشبكة.') : error.message;
  }
  const told = agentError(error);
  return told instanceof Error ? told.message : String(told);
}

/** How long the reader may take to load before the progress dialog says it is loading. */
export const readerDialogDelayMs = 400;

/** The message bar's text when the zone reader cannot be loaded. */
export function readerFailureMessage(error: unknown): string {
  return error instanceof TextRecognizerUnavailable && error.offline
    ? tr('المسح يحتاج الشبكة.')
    : tr('تعذّر تحميل قارئ الوثائق. أعد المحاولة.');
}

export class ScanFlow {
  private readonly context: ScanFlowContext;

  constructor(context: ScanFlowContext) {
    this.context = context;
  }

  /** The confirm answer when the agent saved the document; undefined in every other case. */
  async run(): Promise<Json | undefined> {
    const shown = () => this.context.stillShown();
    // Every image this run made, captured or compressed: none may outlive the scan, whatever ends it.
    const made = new Set<string>();
    try {
      await scanImagesSwept();
      const first = await this._capture();
      if (first === null || !shown()) return undefined;
      made.add(first);
      let zone = await this._readMrz(first);
      if (!shown() || zone === undefined) return undefined;
      let images = [first];

      const question = secondSideQuestion(zone);
      if (question !== null) {
        const wanted = await this._askSecondSide(question);
        if (!shown()) return undefined;
        const second = wanted ? await this._capture() : null;
        if (second !== null) made.add(second);
        if (!shown()) return undefined;
        if (second !== null) {
          const placed = withSecondSide(images, second, zone);
          images = placed.images;
          if (placed.readZone) {
            zone = await this._readMrz(second);
            if (!shown() || zone === undefined) return undefined;
          }
        }
      }

      const compressed: string[] = [];
      for (const image of images) {
        const out = await this._keep(await this.context.compress(image));
        made.add(out);
        compressed.push(out);
        if (!shown()) return undefined;
      }

      const closeProgress = this._progress();
      let result: Json;
      try {
        result = await this.context.api.uploadImages(scanFields(zone), compressed);
      } catch (e) {
        this._toast(uploadFailureMessage(e));
        return undefined;
      } finally {
        // Closed also when the screen has gone: a modal left open would hold the whole app.
        closeProgress();
      }
      if (!shown()) return undefined;
      return await this.context.ui.review(result, compressed);
    } finally {
      await this._wipe([...made]);
    }
  }

  private async _capture(): Promise<string | null> {
    try {
      return await this.context.scanner.capture(this.context.ui.installProgress);
    } catch (e) {
      const told = agentError(e);
      this._toast(told instanceof Error ? told.message : String(told));
      return null;
    }
  }

  /** The zone, null when the page shows none, undefined when the reader could not be loaded (already told). */
  private async _readMrz(path: string): Promise<string | null | undefined> {
    let recognizer;
    let closeLoading: (() => void) | undefined;
    let shown: ((percent: number | null) => void) | undefined;
    let percent: number | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const open = () => {
      const { ui } = this.context;
      if (ui.readerProgress) {
        const view = ui.readerProgress();
        view.progress(percent);
        shown = (p) => view.progress(p);
        closeLoading = () => view.close();
      } else {
        closeLoading = ui.progress(tr('جارٍ تحميل قارئ الوثائق…'));
      }
    };
    try {
      recognizer = await this.context.recognizer.create((progress) => {
        if (progress !== null) percent = progress;
        shown?.(percent);
        // Files that come from the cache arrive at once: a dialog flashing open and shut would only distract.
        timer ??= setTimeout(() => {
          if (this.context.stillShown()) open();
        }, readerDialogDelayMs);
      });
    } catch (e) {
      // Not "no zone": asking for the other side would not help when the reader itself is missing.
      this._toast(readerFailureMessage(e));
      return undefined;
    } finally {
      clearTimeout(timer);
      closeLoading?.();
    }
    try {
      return MrzExtractor.extract(await recognizer.processImage(path));
    } catch {
      return null;
    } finally {
      await recognizer.close().catch(() => undefined);
    }
  }

  private _askSecondSide(message: string): Promise<boolean> {
    return this.context.ui.askSecondSide(message).catch(() => false);
  }

  private _progress(): () => void {
    return this.context.ui.progress();
  }

  private _toast(message: string): void {
    if (this.context.stillShown()) this.context.ui.toast(message);
  }

  private async _wipe(paths: readonly string[]): Promise<void> {
    for (const path of paths) await this.context.files.remove(path).catch(() => undefined);
    await this.context.scanner.clearCache().catch(() => undefined);
  }

  /**
   * Moves a compressed image next to the captured pages: the compressor writes
   * into the queue's media folder, where the start-up sweep would never find a
   * scan image left behind.
   */
  private async _keep(path: string): Promise<string> {
    const folder = await scanFolder(this.context.files);
    if (path.startsWith(`${folder}/`)) return path;
    const target = `${folder}/${baseName(path)}`;
    try {
      await this.context.files.mkdirs(folder);
      await this.context.files.move(path, target);
    } catch (e) {
      await this.context.files.remove(path).catch(() => undefined);
      throw e;
    }
    return target;
  }
}
