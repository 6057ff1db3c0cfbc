import { decodeZoneModel, type ZoneModel } from './zone_model.ts';
import { greyFrom, readZone } from './zone_reader.ts';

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

async function decode(bytes: ArrayBuffer, mime: string) {
  const bitmap = await createImageBitmap(new Blob([bytes], { type: mime }), {
    imageOrientation: 'from-image',
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return greyFrom(data, bitmap.width, bitmap.height, 4);
  } finally {
    bitmap.close();
  }
}

function reply(message: ZoneWorkerReply): void {
  self.postMessage(message);
}
