import { WebFileSystem } from './files_web.ts';
import type { CompressOptions } from './image_compressor.ts';
import { encodeJpeg, offscreenSurface } from './image_encode.ts';

export interface WorkerRequest {
  id: number;
  /** The encoded image: its bytes (the worker owns them), or a file the browser holds, read here. */
  source: ArrayBuffer | Blob;
  options: CompressOptions;
  /** Where the worker writes the JPEG itself, in the private file system; without it the JPEG comes back. */
  target?: string;
}

export type WorkerReply =
  | { id: number; bytes: ArrayBuffer | null }
  | { id: number; written: boolean }
  | { id: number; unsupported: true };

// The same private file system the page sees, and the same atomic write.
let files: WebFileSystem | null = null;

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id, source, options, target } = event.data;
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    reply({ id, unsupported: true });
    return;
  }
  const jpeg = await encodeJpeg(
    source instanceof Blob ? source : new Uint8Array(source),
    options,
    offscreenSurface,
  );
  if (target !== undefined) {
    if (jpeg === null) {
      reply({ id, written: false });
      return;
    }
    try {
      await (files ??= new WebFileSystem()).writeAtomic(target, jpeg);
      reply({ id, written: true });
      return;
    } catch {
      // A browser whose workers cannot write there (or a write that failed): the page writes
      // the JPEG itself, and says so if it cannot either.
    }
  }
  if (jpeg === null) {
    reply({ id, bytes: null });
    return;
  }
  const out = jpeg.buffer as ArrayBuffer;
  reply({ id, bytes: out }, [out]);
};

function reply(message: WorkerReply, transfer: Transferable[] = []): void {
  self.postMessage(message, { transfer });
}
