/**
 * Pixel size and orientation of an encoded image, read from its header without
 * decoding any pixels. Camera files keep everything this needs well inside their
 * first `HEADER_BYTES`.
 */

export const HEADER_BYTES = 128 * 1024;

export type ImageFormat = 'jpeg' | 'png' | 'webp';

export interface ImageHeader {
  format: ImageFormat;
  /** Size as shown, after the orientation tag is applied. */
  width: number;
  height: number;
  /** EXIF orientation, 1 (upright) to 8. */
  orientation: number;
  /** Size as stored in the file, before orientation. */
  storedWidth: number;
  storedHeight: number;
}

/** Reads the header of a JPEG, PNG or WebP image; null when it is none of these or cannot be read. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (isJpeg(bytes)) return readJpeg(bytes, view);
    if (isPng(bytes)) return readPng(bytes, view);
    if (isWebp(bytes)) return readWebp(bytes, view);
  } catch (e) {
    // A header cut short reads past the end of the bytes: that is "unreadable".
    if (e instanceof RangeError) return null;
    throw e;
  }
  return null;
}

function header(
  format: ImageFormat,
  storedWidth: number,
  storedHeight: number,
  orientation: number,
): ImageHeader | null {
  if (storedWidth <= 0 || storedHeight <= 0) return null;
  // Orientations 5 to 8 turn the picture by a quarter, so its sides swap.
  const swap = orientation >= 5 && orientation <= 8;
  return {
    format,
    width: swap ? storedHeight : storedWidth,
    height: swap ? storedWidth : storedHeight,
    orientation,
    storedWidth,
    storedHeight,
  };
}

function isJpeg(b: Uint8Array): boolean {
  return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

function isPng(b: Uint8Array): boolean {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return b.length >= 24 && sig.every((v, i) => b[i] === v);
}

function isWebp(b: Uint8Array): boolean {
  return b.length >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP';
}

function ascii(b: Uint8Array, at: number, length: number): string {
  if (at + length > b.length) throw new RangeError('past the end');
  return String.fromCharCode(...b.subarray(at, at + length));
}

// Start-of-frame markers: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function readJpeg(b: Uint8Array, view: DataView): ImageHeader | null {
  let orientation = 1;
  let pos = 2;
  while (pos < b.length) {
    if (b[pos] !== 0xff) return null;
    while (b[pos] === 0xff) pos++; // fill bytes
    const marker = b[pos++];
    if (marker === undefined) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue; // no length
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    const length = view.getUint16(pos);
    if (length < 2) return null;
    const data = pos + 2;
    if (marker === 0xe1 && length >= 8 && ascii(b, data, 6) === 'Exif\0\0') {
      orientation = exifOrientation(view, data + 6, length - 8);
    } else if (SOF_MARKERS.has(marker)) {
      return header('jpeg', view.getUint16(data + 3), view.getUint16(data + 1), orientation);
    }
    pos += length;
  }
  return null;
}

function readPng(b: Uint8Array, view: DataView): ImageHeader | null {
  if (ascii(b, 12, 4) !== 'IHDR') return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  let orientation = 1;
  let pos = 8;
  while (pos + 8 <= b.length) {
    const length = view.getUint32(pos);
    const type = ascii(b, pos + 4, 4);
    if (type === 'IDAT' || type === 'IEND') break;
    if (type === 'eXIf') orientation = exifOrientation(view, pos + 8, length);
    pos += 12 + length;
  }
  return header('png', width, height, orientation);
}

function readWebp(b: Uint8Array, view: DataView): ImageHeader | null {
  const first = ascii(b, 12, 4);
  const data = 20;
  if (first === 'VP8 ') {
    if (b[data + 3] !== 0x9d || b[data + 4] !== 0x01 || b[data + 5] !== 0x2a) return null;
    return header(
      'webp',
      view.getUint16(data + 6, true) & 0x3fff,
      view.getUint16(data + 8, true) & 0x3fff,
      1,
    );
  }
  if (first === 'VP8L') {
    if (b[data] !== 0x2f) return null;
    const bits = view.getUint32(data + 1, true);
    return header('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1, 1);
  }
  if (first === 'VP8X') {
    const width = (view.getUint32(data + 4, true) & 0xffffff) + 1;
    const height = (view.getUint32(data + 7, true) & 0xffffff) + 1;
    // The browser engine we ship on draws WebP without applying an EXIF chunk's
    // orientation, so the stored size is the shown size.
    return header('webp', width, height, 1);
  }
  return null;
}

/** Orientation tag (0x0112) of IFD0 in a TIFF block; 1 when absent or out of range. */
function exifOrientation(view: DataView, start: number, length: number): number {
  const end = Math.min(start + length, view.byteLength);
  if (start + 8 > end) return 1;
  const order = view.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  if (view.getUint16(start + 2, little) !== 42) return 1;
  const ifd = start + view.getUint32(start + 4, little);
  if (ifd + 2 > end) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}
