import type { FileSystem } from './files.ts';
import {
  TextRecognizerUnavailable,
  type TextRecognizer,
  type TextRecognizerFactory,
} from './text_recognizer.ts';
import type { ZoneWorkerReply, ZoneWorkerRequest } from './zone_reader_worker.ts';

/** Where the reader's files come from: the app's own build unless a test says otherwise. */
export interface ZoneReaderAssets {
  modelUrl: string;
  createWorker: () => Worker;
}

export interface WebTextRecognizerOptions {
  assets?: ZoneReaderAssets;
  /** A download or start that makes no progress for this long counts as failed. */
  stallTimeoutMs?: number;
  /** Downloads tried before giving up; each one resumes where the last one stopped, where the server allows. */
  attempts?: number;
}

const defaultStallTimeoutMs = 15_000;
const defaultAttempts = 4;
/** The cache of the engine that the browser used before this reader: 12 MB that nothing reads any more. */
const retiredCaches = ['quelmar-ocr'];

/**
 * Zone reading in the browser: a reader built for the fixed-pitch zone
 * (zone_reader.ts) running in a web worker. It returns the zone's lines and
 * nothing else, or an empty text when the page shows no zone.
 *
 * The model is fetched on first use, once per page load (the service worker
 * keeps it for later starts), with a time limit on progress rather than on
 * the whole download, so a slow link still gets there.
 */
export class WebTextRecognizerFactory implements TextRecognizerFactory {
  private readonly files: FileSystem;
  private readonly options: WebTextRecognizerOptions;
  private model: Promise<ArrayBuffer> | null = null;
  private loaded = false;

  constructor(files: FileSystem, options: WebTextRecognizerOptions = {}) {
    this.files = files;
    this.options = options;
  }

  async create(onLoading?: (percent: number | null) => void): Promise<TextRecognizer> {
    if (!this.loaded) onLoading?.(null);
    const assets = this.options.assets ?? (await this.builtAssets());
    const stallMs = this.options.stallTimeoutMs ?? defaultStallTimeoutMs;
    if (!this.model) {
      const download = fetchResumable(
        assets.modelUrl,
        stallMs,
        this.options.attempts ?? defaultAttempts,
        (received, total) => onLoading?.(Math.min(100, (received / total) * 100)),
      );
      this.model = download;
      // A failed download is tried afresh by the next scan.
      download.catch(() => {
        if (this.model === download) this.model = null;
      });
      void dropRetiredCaches();
    }
    const model = await this.model;
    const worker = await startWorker(assets, model.slice(0), stallMs);
    this.loaded = true;
    return new ZoneRecognizer(worker, this.files);
  }

  private async builtAssets(): Promise<ZoneReaderAssets> {
    try {
      return (await import('./zone_reader_assets.ts')).zoneReaderAssets;
    } catch (e) {
      throw unavailable(e);
    }
  }
}

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function unavailable(cause: unknown): TextRecognizerUnavailable {
  const message = cause instanceof Error ? cause.message : String(cause);
  return new TextRecognizerUnavailable(`Zone reader unavailable: ${message}`, offline());
}

class HttpFailure extends Error {}

/**
 * Downloads `url` whole. Each attempt is aborted after `stallMs` without a
 * byte; the next one asks for the rest with a Range request and starts over
 * when the server answers with the whole file instead. `onProgress` hears the
 * bytes received so far of the whole file, when its size is known.
 */
export async function fetchResumable(
  url: string,
  stallMs: number,
  attempts: number,
  onProgress?: (received: number, total: number) => void,
): Promise<ArrayBuffer> {
  let chunks: Uint8Array[] = [];
  let received = 0;
  let lastError: unknown = new Error('No attempt made');
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (attempt > 0) {
      if (offline()) break;
      await new Promise((resolve) => setTimeout(resolve, 300 * attempt));
    }
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), stallMs);
    const progressed = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), stallMs);
    };
    try {
      const headers: Record<string, string> = received > 0 ? { Range: `bytes=${received}-` } : {};
      const response = await fetch(url, { signal: controller.signal, headers });
      let total: number | null = null;
      if (
        response.status === 206 &&
        received > 0 &&
        response.headers.get('content-range')?.startsWith(`bytes ${received}-`)
      ) {
        total = Number(response.headers.get('content-range')?.split('/')[1]) || null;
      } else if (response.status === 416) {
        // The part kept no longer matches the file: start over.
        chunks = [];
        received = 0;
        throw new Error('Range refused');
      } else if (response.ok) {
        chunks = [];
        received = 0;
        const length = Number(response.headers.get('content-length'));
        total = response.headers.get('content-encoding') || !length ? null : length;
      } else {
        throw new HttpFailure(`HTTP ${response.status}`);
      }
      const reader = response.body?.getReader();
      if (!reader) throw new Error('No response body');
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        progressed();
        if (total !== null) onProgress?.(received, total);
      }
      if (total !== null && received !== total) throw new Error('Download cut short');
      const whole = new Uint8Array(received);
      let at = 0;
      for (const chunk of chunks) {
        whole.set(chunk, at);
        at += chunk.length;
      }
      return whole.buffer;
    } catch (e) {
      lastError = controller.signal.aborted ? new Error('Download stalled') : e;
      if (e instanceof HttpFailure) break;
    } finally {
      clearTimeout(timer);
    }
  }
  throw unavailable(lastError);
}

function startWorker(assets: ZoneReaderAssets, model: ArrayBuffer, stallMs: number): Promise<Worker> {
  return new Promise<Worker>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = assets.createWorker();
    } catch (e) {
      reject(unavailable(e));
      return;
    }
    const fail = (cause: unknown) => {
      clearTimeout(timer);
      worker.terminate();
      reject(unavailable(cause));
    };
    // The worker's script is fetched by the browser, out of sight: bound its start as a whole.
    const timer = setTimeout(() => fail(new Error('Zone reader did not start in time')), stallMs);
    worker.onerror = (event) => {
      event.preventDefault();
      fail(new Error(event.message || 'Zone reader script failed to load'));
    };
    worker.onmessage = (event: MessageEvent<ZoneWorkerReply>) => {
      const reply = event.data;
      if (reply.type === 'ready') {
        clearTimeout(timer);
        worker.onerror = null;
        worker.onmessage = null;
        resolve(worker);
      } else if (reply.type === 'failed') {
        fail(new Error(reply.message));
      }
    };
    send(worker, { type: 'model', bytes: model }, [model]);
  });
}

function send(worker: Worker, request: ZoneWorkerRequest, transfer: Transferable[]): void {
  worker.postMessage(request, transfer);
}

class ZoneRecognizer implements TextRecognizer {
  private worker: Worker | null;
  private readonly files: FileSystem;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (text: string) => void; reject: (e: Error) => void }
  >();

  constructor(worker: Worker, files: FileSystem) {
    this.worker = worker;
    this.files = files;
    worker.onmessage = (event: MessageEvent<ZoneWorkerReply>) => {
      const reply = event.data;
      if (reply.type !== 'text' && reply.type !== 'error') return;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.type === 'text') waiting?.resolve(reply.text);
      else waiting?.reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error(event.message || 'Zone reader failed'));
    };
  }

  async processImage(path: string): Promise<string> {
    const bytes = await this.files.readBytes(path);
    const worker = this.worker;
    if (!worker) throw new Error('Text recognizer closed');
    const id = this.nextId++;
    const buffer = bytes.slice().buffer;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      send(worker, { type: 'read', id, bytes: buffer, mime: imageType(path) }, [buffer]);
    });
  }

  async close(): Promise<void> {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new Error('Text recognizer closed'));
  }

  private failAll(error: Error): void {
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }
}

function imageType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

async function dropRetiredCaches(): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const name of retiredCaches) await caches.delete(name).catch(() => false);
}
