import { HEADER_BYTES, readImageHeader } from '../base/image_header.ts';
import { fitSize, type CompressOptions } from './image_compressor.ts';

/** A 2D drawing surface of a given size that can give its pixels as a JPEG. */
export interface Surface {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  toJpeg(quality: number): Promise<Blob>;
}

export type SurfaceMaker = (width: number, height: number) => Surface;

export function offscreenSurface(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context');
  return { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
}

/**
 * Decodes the image once, shrunk and turned upright as it decodes, and encodes
 * it as a JPEG. Gives null when no attempt succeeds: the bytes are no image
 * this engine can decode.
 */
export async function encodeJpeg(
  image: Uint8Array | Blob,
  options: CompressOptions,
  makeSurface: SurfaceMaker,
): Promise<Uint8Array | null> {
  // A file the browser holds is decoded from where it lies: only its header is read into memory here.
  let source: Blob;
  let head: Uint8Array;
  try {
    source = image instanceof Blob ? image : new Blob([image as Uint8Array<ArrayBuffer>]);
    head = image instanceof Blob ? new Uint8Array(await image.slice(0, HEADER_BYTES).arrayBuffer()) : image;
  } catch {
    // A picked file that can no longer be read is no image to encode.
    return null;
  }
  const attempts = Math.max(1, options.attempts);
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      return await encodeOnce(source, head, options, makeSurface);
    } catch {
      // Decoding can fail for want of memory on a phone; the next attempt may fit.
    }
  }
  return null;
}

async function encodeOnce(
  source: Blob,
  head: Uint8Array,
  options: CompressOptions,
  makeSurface: SurfaceMaker,
): Promise<Uint8Array> {
  const header = readImageHeader(head);
  let bitmap: ImageBitmap;
  if (header) {
    // The resize size is the size after the orientation is applied.
    const size = fitSize(header.width, header.height, options);
    bitmap = await createImageBitmap(source, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
      imageOrientation: 'from-image',
    });
  } else {
    const full = await createImageBitmap(source, { imageOrientation: 'from-image' });
    const size = fitSize(full.width, full.height, options);
    if (size.width === full.width && size.height === full.height) {
      bitmap = full;
    } else {
      try {
        bitmap = await createImageBitmap(full, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'high',
        });
      } finally {
        full.close();
      }
    }
  }
  try {
    const surface = makeSurface(bitmap.width, bitmap.height);
    // JPEG has no transparency: see-through pixels become white, not black.
    surface.context.fillStyle = '#ffffff';
    surface.context.fillRect(0, 0, bitmap.width, bitmap.height);
    surface.context.drawImage(bitmap, 0, 0);
    const jpeg = await surface.toJpeg(options.quality / 100);
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
