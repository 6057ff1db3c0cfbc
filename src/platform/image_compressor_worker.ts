/*
 * Runs the JPEG encoding off the page's thread: a request carries an id and the image bytes, and
 * the reply repeats that id so the page can match it to the waiting job.
 */
import type { CompressOptions } from './image_compressor.ts';
import { encodeJpeg, offscreenSurface } from './image_encode.ts';

export interface WorkerRequest {
  id: number;
  bytes: ArrayBuffer;
  options: CompressOptions;
}

export type WorkerReply = { id: number; bytes: ArrayBuffer | null } | { id: number; unsupported: true };

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id, bytes, options } = event.data;
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    reply({ id, unsupported: true });
    return;
  }
  const jpeg = await encodeJpeg(new Uint8Array(bytes), options, offscreenSurface);
  if (jpeg === null) {
    reply({ id, bytes: null });
    return;
  }
  const out = jpeg.buffer as ArrayBuffer;
  // Transferring moves the buffer instead of copying it, so jpeg is unusable here after the reply.
  reply({ id, bytes: out }, [out]);
};

function reply(message: WorkerReply, transfer: Transferable[] = []): void {
  self.postMessage(message, { transfer });
}
