import type Tesseract from 'tesseract.js';
import type { FileSystem } from './files.ts';
import type { TextRecognizer, TextRecognizerFactory } from './text_recognizer.ts';

/** Where the engine's files come from. In Node only `langPath` is needed (a folder). */
export interface OcrAssets {
  workerPath?: string;
  /** Folder holding the tesseract-core-*.wasm.js builds; the worker picks one by CPU features. */
  corePath?: string;
  /** Folder holding eng.traineddata.gz. */
  langPath: string;
}

/** The engine files as the app serves them under "ocr/" (scripts/ocr_assets.ts). */
export function servedOcrAssets(base: string = new URL('ocr/', document.baseURI).href): OcrAssets {
  const folder = base.endsWith('/') ? base : `${base}/`;
  return { workerPath: `${folder}worker.min.js`, corePath: folder, langPath: folder };
}

export interface WebTextRecognizerOptions {
  /** Defaults to the files served by the app itself. */
  assets?: OcrAssets;
  /** How long starting an engine may take before it counts as failed. */
  startTimeoutMs?: number;
}

/** Engine settings; shared with the tests and the benchmark so they measure what ships. */
export const ocrParameters = {
  // Sauvola's local threshold copes with the uneven light of a page photographed under a lamp.
  thresholding_method: '2',
  // The app reads only machine-readable zones. Held to their alphabet, the engine reads a filler
  // as "<" rather than "c", "s" or "=": it found 27 zones on 28 spoilt pages instead of 21.
  tessedit_char_whitelist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<',
  // The engine's diagnostics would otherwise land in the console.
  debug_file: '/dev/null',
} as const;

/**
 * Longest side a photo is scaled down to before recognition. The English model reads zone
 * characters best when they are small: with a page filling most of the photo, 800 px found
 * more zones and more exact ones than 1200 or 2000 px, in OCR-B as in plain monospace.
 */
const maxSide = 800;
const defaultStartTimeoutMs = 20_000;

/**
 * Text recognition with tesseract.js, run in its own web worker. It returns
 * only capitals, digits and "<" (see `ocrParameters`). The engine, its worker
 * and the language data are loaded by `create`, never at start-up, and always
 * from `assets` (the app's own files, never a CDN).
 */
export class WebTextRecognizerFactory implements TextRecognizerFactory {
  private readonly files: FileSystem;
  private readonly assets: OcrAssets | undefined;
  private readonly startTimeoutMs: number;

  constructor(files: FileSystem, options: WebTextRecognizerOptions = {}) {
    this.files = files;
    this.assets = options.assets;
    this.startTimeoutMs = options.startTimeoutMs ?? defaultStartTimeoutMs;
  }

  async create(): Promise<TextRecognizer> {
    const tesseract = await import('tesseract.js');
    const createWorker =
      tesseract.createWorker ?? (tesseract as unknown as { default: typeof Tesseract }).default.createWorker;
    const assets = this.assets ?? servedOcrAssets();
    const options: Partial<Tesseract.WorkerOptions> = {
      langPath: assets.langPath,
      // The language data is precached with the app: a second copy in IndexedDB would only go stale.
      cacheMethod: 'none',
      // Without a handler a failed job throws inside the worker's message handler; the job's promise reports it anyway.
      errorHandler: () => undefined,
    };
    if (assets.workerPath) options.workerPath = assets.workerPath;
    if (assets.corePath) options.corePath = assets.corePath;

    const { started, spawned } = trackWorkers(() => createWorker('eng', 1, options));
    let worker: Tesseract.Worker;
    try {
      worker = await withinTime(started, this.startTimeoutMs);
    } catch (e) {
      // A missing file leaves the start pending for ever, and a failed start leaves its thread running.
      for (const thread of spawned) thread.terminate();
      started.then((late) => late.terminate()).catch(() => undefined);
      throw e;
    }
    try {
      await worker.setParameters(ocrParameters);
    } catch (e) {
      await worker.terminate();
      throw e;
    }
    return new TesseractRecognizer(worker, this.files);
  }
}

class TesseractRecognizer implements TextRecognizer {
  private worker: Tesseract.Worker | null;
  private readonly files: FileSystem;

  constructor(worker: Tesseract.Worker, files: FileSystem) {
    this.worker = worker;
    this.files = files;
  }

  async processImage(path: string): Promise<string> {
    if (!this.worker) throw new Error('Text recognizer closed');
    const image = await uprightImage(await this.files.readBytes(path), imageType(path));
    // rotateAuto straightens a page held a few degrees off. Both builds of the engine take raw
    // bytes, though its types list only Node buffers.
    const { data } = await this.worker.recognize(image as Tesseract.ImageLike, { rotateAuto: true });
    return data.text;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}

function imageType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/**
 * Applies the photo's orientation tag and scales large photos down. The engine
 * reads only one byte order of orientation tags, so a phone's portrait photo
 * could otherwise come out sideways. Outside a browser the bytes pass as they are.
 */
async function uprightImage(bytes: Uint8Array, type: string): Promise<Blob | Uint8Array> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return bytes;
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), {
    imageOrientation: 'from-image',
  });
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.round(bitmap.width * scale);
    const height = Math.round(bitmap.height * scale);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return bytes;
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}

/**
 * Runs `start` while recording the web workers it spawns. tesseract.js keeps its
 * worker to itself until the engine is ready, and it spawns it synchronously.
 */
function trackWorkers<T>(start: () => Promise<T>): { started: Promise<T>; spawned: Worker[] } {
  const spawned: Worker[] = [];
  const Original = globalThis.Worker;
  if (typeof Original !== 'function') return { started: start(), spawned };
  globalThis.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      spawned.push(this);
    }
  };
  try {
    return { started: start(), spawned };
  } finally {
    globalThis.Worker = Original;
  }
}

function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error('Text recognizer did not start in time'));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
