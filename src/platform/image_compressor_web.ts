import type { FileSystem } from './files.ts';
import type { CompressOptions, ImageCompressor, ImageSource } from './image_compressor.ts';
import type { WorkerReply, WorkerRequest } from './image_compressor_worker.ts';
import { encodeJpeg, offscreenSurface, type Surface } from './image_encode.ts';

export interface WebImageCompressorOptions {
  /** Starts the compression worker; null (or a worker that fails) means compressing on the page itself. */
  createWorker?: () => Worker | null;
  /**
   * The worker writes the JPEG itself: `files` is the browser's private file system, which a
   * worker reaches too (never the Android shell's, which only the page can reach).
   */
  writesInWorker?: boolean;
}

function defaultWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  return new Worker(new URL('./image_compressor_worker.ts', import.meta.url), { type: 'module' });
}

/** What a job ends with: the JPEG's bytes, its file written (true), or no image (null). */
type Outcome = Uint8Array | true | null;

interface Pending {
  image: Uint8Array | Blob;
  options: CompressOptions;
  target: string | undefined;
  resolve: (outcome: Outcome) => void;
  reject: (error: unknown) => void;
}

/**
 * Browser compressor: reading, decoding, resizing, encoding and (in the browser)
 * writing the file run in a worker on an OffscreenCanvas, so the page stays
 * responsive; a picked file goes to the worker as it is, never read on the page.
 * Where the browser has no OffscreenCanvas the work runs on the page with an
 * ordinary canvas.
 */
export class WebImageCompressor implements ImageCompressor {
  private readonly files: FileSystem;
  private readonly createWorker: () => Worker | null;
  private readonly writesInWorker: boolean;
  private worker: Worker | null = null;
  private workerFailed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(files: FileSystem, options: WebImageCompressorOptions = {}) {
    this.files = files;
    this.createWorker = options.createWorker ?? defaultWorker;
    this.writesInWorker = options.writesInWorker ?? false;
  }

  async compressToFile(
    source: ImageSource,
    target: string,
    options: CompressOptions,
    sourceBytes?: Uint8Array,
  ): Promise<string | null> {
    const image = typeof source !== 'string' ? source : (sourceBytes ?? (await this.files.readBytes(source)));
    const outcome = await this.run(image, options, this.writesInWorker ? target : undefined);
    if (outcome === null) return null;
    if (outcome !== true) await this.files.writeAtomic(target, outcome);
    return target;
  }

  /** Ends the worker; a later compression starts a new one. */
  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const [id, job] of this.pending) {
      this.pending.delete(id);
      job.reject(new Error('Compressor disposed'));
    }
  }

  /** The JPEG of an encoded image, in memory; null when it cannot be decoded. */
  async encode(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array | null> {
    const outcome = await this.run(bytes, options, undefined);
    return outcome === true ? null : outcome;
  }

  /** Encodes `image`; with a target, the worker writes it there. */
  private run(
    image: Uint8Array | Blob,
    options: CompressOptions,
    target: string | undefined,
  ): Promise<Outcome> {
    const worker = this.ensureWorker();
    if (worker === null)
      return new Promise((resolve, reject) => this.runOnPage({ image, options, target, resolve, reject }));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { image, options, target, resolve, reject });
      if (image instanceof Blob) {
        // A file is passed by reference: its bytes are read in the worker, not here.
        worker.postMessage({ id, source: image, options, target } satisfies WorkerRequest);
        return;
      }
      // The worker gets its own copy to own; `image` stays for a fallback on the page.
      const copy = image.slice().buffer;
      worker.postMessage({ id, source: copy, options, target } satisfies WorkerRequest, [copy]);
    });
  }

  private ensureWorker(): Worker | null {
    if (this.workerFailed) return null;
    if (this.worker) return this.worker;
    let worker: Worker | null;
    try {
      worker = this.createWorker();
    } catch {
      worker = null;
    }
    if (worker === null) {
      this.workerFailed = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.onReply(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.abandonWorker();
    };
    worker.onmessageerror = () => this.abandonWorker();
    this.worker = worker;
    return worker;
  }

  private onReply(reply: WorkerReply): void {
    const job = this.pending.get(reply.id);
    if (!job) return;
    this.pending.delete(reply.id);
    if ('unsupported' in reply) {
      this.abandonWorker();
      this.runOnPage(job);
      return;
    }
    if ('written' in reply) {
      job.resolve(reply.written ? true : null);
      return;
    }
    job.resolve(reply.bytes === null ? null : new Uint8Array(reply.bytes));
  }

  /** A worker that cannot load or cannot draw is not tried again; its jobs finish on the page. */
  private abandonWorker(): void {
    this.workerFailed = true;
    this.worker?.terminate();
    this.worker = null;
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) this.runOnPage(job);
  }

  /** On the page, the JPEG comes back as bytes, and the caller writes it. */
  private runOnPage(job: Pending): void {
    encodeOnPage(job.image, job.options).then(job.resolve, job.reject);
  }
}

function encodeOnPage(image: Uint8Array | Blob, options: CompressOptions): Promise<Uint8Array | null> {
  return encodeJpeg(image, options, typeof OffscreenCanvas === 'undefined' ? pageSurface : offscreenSurface);
}

function pageSurface(width: number, height: number): Surface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context');
  return {
    context,
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('Canvas gave no JPEG'))),
          'image/jpeg',
          quality,
        ),
      ),
  };
}
