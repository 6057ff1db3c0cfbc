import { HEADER_BYTES, readImageHeader } from '../base/image_header.ts';
import { decodeZoneModel, type ZoneModel } from '../reading/zone_model.ts';
import { greyInto, readZone, type GreyImage } from '../reading/zone_reader.ts';

/**
 * The long side the reader decodes a larger photo at: a zone across a page
 * photographed whole keeps about 20 px or more per character, and the pixels of
 * a 12-megapixel photo are never held at full size (the browser scales while
 * decoding).
 */
export const decodeLongSide = 2000;
/** Rows turned to grey at a time, so that no full copy of the colour pixels is made. */
const stripRows = 128;

export type ZoneWorkerRequest =
  { type: 'model'; bytes: ArrayBuffer } | { type: 'read'; id: number; bytes: ArrayBuffer; mime: string };

export type ZoneWorkerReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'text'; id: number; text: string }
  | { type: 'error'; id: number; message: string };

let model: ZoneModel | null = null;

self.onmessage = async (event: MessageEvent<ZoneWorkerRequest>) => {
  const request = event.data;
  if (request.type === 'model') {
    try {
      if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
        throw new Error('This browser cannot decode images off the page');
      }
      model = decodeZoneModel(new Uint8Array(request.bytes));
      reply({ type: 'ready' });
    } catch (e) {
      reply({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
    }
    return;
  }
  try {
    if (!model) throw new Error('Zone reader not ready');
    reply({ type: 'text', id: request.id, text: readZone(await decode(request.bytes, request.mime), model) });
  } catch (e) {
    reply({ type: 'error', id: request.id, message: e instanceof Error ? e.message : String(e) });
  }
};

async function decode(bytes: ArrayBuffer, mime: string): Promise<GreyImage> {
  const header = readImageHeader(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, HEADER_BYTES)));
  const long = header ? Math.max(header.width, header.height) : 0;
  const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
  if (header && long > decodeLongSide) {
    // The size asked for is the size as shown, after the orientation tag.
    const scale = decodeLongSide / long;
    options.resizeWidth = Math.max(1, Math.round(header.width * scale));
    options.resizeHeight = Math.max(1, Math.round(header.height * scale));
    options.resizeQuality = 'high';
  }
  const bitmap = await createImageBitmap(new Blob([bytes], { type: mime }), options);
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const data = new Uint8Array(width * height);
    for (let top = 0; top < height; top += stripRows) {
      const rows = Math.min(stripRows, height - top);
      greyInto(context.getImageData(0, top, width, rows).data, 4, data, top * width);
    }
    canvas.width = 1;
    canvas.height = 1;
    return { width, height, data };
  } finally {
    bitmap.close();
  }
}

function reply(message: ZoneWorkerReply): void {
  self.postMessage(message);
}
