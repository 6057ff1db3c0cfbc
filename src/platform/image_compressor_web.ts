import type { FileSystem } from './files.ts';
import type { CompressOptions, ImageCompressor } from './image_compressor.ts';
import type { WorkerReply, WorkerRequest } from './image_compressor_worker.ts';
import { encodeJpeg, offscreenSurface, type Surface } from './image_encode.ts';

export interface WebImageCompressorOptions {
  /** Starts the compression worker; null (or a worker that fails) means compressing on the page itself. */
  createWorker?: () => Worker | null;
}

function defaultWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  return new Worker(new URL('./image_compressor_worker.ts', import.meta.url), { type: 'module' });
}

interface Pending {
  bytes: Uint8Array;
  options: CompressOptions;
  resolve: (jpeg: Uint8Array | null) => void;
  reject: (error: unknown) => void;
}

/**
 * Browser compressor: decoding, resizing and encoding run in a worker on an
 * OffscreenCanvas, so the page stays responsive; where the browser has no
 * OffscreenCanvas they run on the page with an ordinary canvas.
 */
export class WebImageCompressor implements ImageCompressor {
  private readonly files: FileSystem;
  private readonly createWorker: () => Worker | null;
  private worker: Worker | null = null;
  private workerFailed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(files: FileSystem, options: WebImageCompressorOptions = {}) {
    this.files = files;
    this.createWorker = options.createWorker ?? defaultWorker;
  }

  async compressToFile(
    source: string,
    target: string,
    options: CompressOptions,
    sourceBytes?: Uint8Array,
  ): Promise<string | null> {
    const bytes = sourceBytes ?? (await this.files.readBytes(source));
    const jpeg = await this.encode(bytes, options);
    if (jpeg === null) return null;
    await this.files.writeAtomic(target, jpeg);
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
  encode(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array | null> {
    const worker = this.ensureWorker();
    if (worker === null) return encodeOnPage(bytes, options);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { bytes, options, resolve, reject });
      // The worker gets its own copy to own; `bytes` stays for a fallback on the page.
      const copy = bytes.slice().buffer;
      const request: WorkerRequest = { id, bytes: copy, options };
      worker.postMessage(request, [copy]);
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

  private runOnPage(job: Pending): void {
    encodeOnPage(job.bytes, job.options).then(job.resolve, job.reject);
  }
}

function encodeOnPage(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array | null> {
  return encodeJpeg(bytes, options, typeof OffscreenCanvas === 'undefined' ? pageSurface : offscreenSurface);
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
