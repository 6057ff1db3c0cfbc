import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { makePhoto, pngWithExif, withExif } from '../../e2e/fixtures/photos.ts';
import { readImageHeader } from './image_header.ts';

describe('readImageHeader', () => {
  it.each([
    ['jpg', 4000, 3000],
    ['png', 1200, 1600],
    ['webp', 1000, 800],
    ['webp', 9000, 10],
  ])('reads the size of a %s of %i x %i', (format, width, height) => {
    const header = readImageHeader(makePhoto({ width, height, format }));
    expect(header).toMatchObject({ width, height, orientation: 1 });
  });

  it('reads a lossless and an extended WebP', () => {
    const lossless = new Uint8Array(
      execFileSync('convert', ['-size', '321x123', 'xc:red', '-define', 'webp:lossless=true', 'webp:-']),
    );
    expect(readImageHeader(lossless)).toMatchObject({ format: 'webp', width: 321, height: 123 });
    const alpha = new Uint8Array(
      execFileSync('convert', ['-size', '77x55', 'xc:none', '-define', 'webp:alpha-quality=50', 'webp:-']),
    );
    expect(readImageHeader(alpha)).toMatchObject({ format: 'webp', width: 77, height: 55 });
  });

  it.each([
    [1, 400, 300],
    [3, 400, 300],
    [5, 300, 400],
    [6, 300, 400],
    [8, 300, 400],
    [0, 400, 300],
    [9, 400, 300],
  ])('applies EXIF orientation %i to the shown size', (orientation, width, height) => {
    const jpeg = withExif(makePhoto({ width: 400, height: 300 }), {
      orientation,
      make: 'Acme',
      gps: { latitude: 33.57, longitude: -7.59 },
    });
    const expected = orientation >= 1 && orientation <= 8 ? orientation : 1;
    expect(readImageHeader(jpeg)).toEqual({
      format: 'jpeg',
      width,
      height,
      orientation: expected,
      storedWidth: 400,
      storedHeight: 300,
    });
  });

  it('reads the orientation of a PNG eXIf chunk', () => {
    const png = pngWithExif(makePhoto({ width: 400, height: 300, format: 'png' }), { orientation: 6 });
    expect(readImageHeader(png)).toMatchObject({ width: 300, height: 400, orientation: 6 });
  });

  it('finds the frame header past large application segments', () => {
    const jpeg = makePhoto({ width: 640, height: 480 });
    const filler = new Uint8Array(65535 + 2);
    filler.set([0xff, 0xe2, 0xff, 0xff]);
    const padded = new Uint8Array(jpeg.length + filler.length * 3);
    padded.set(jpeg.subarray(0, 2));
    for (let i = 0; i < 3; i++) padded.set(filler, 2 + i * filler.length);
    padded.set(jpeg.subarray(2), 2 + 3 * filler.length);
    expect(readImageHeader(padded)).toMatchObject({ width: 640, height: 480 });
  });

  it.each([
    ['empty', new Uint8Array()],
    ['a BMP', makePhoto({ width: 40, height: 30, format: 'bmp' })],
    ['a GIF', makePhoto({ width: 40, height: 30, format: 'gif' })],
    ['text', new TextEncoder().encode('not an image at all, just words')],
    ['a JPEG cut inside its header', makePhoto({ width: 400, height: 300 }).subarray(0, 12)],
    ['a JPEG start with garbage after it', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0x02])],
    ['a PNG cut after its signature', makePhoto({ width: 40, height: 30, format: 'png' }).subarray(0, 20)],
  ])('gives null for %s', (_name, bytes) => {
    expect(readImageHeader(bytes)).toBeNull();
  });

  it('reads a JPEG whose EXIF block is damaged as upright', () => {
    const jpeg = withExif(makePhoto({ width: 400, height: 300 }), { orientation: 6 });
    const tiff = Buffer.from(jpeg).indexOf('MM\0*', 0, 'latin1');
    const damaged = jpeg.slice();
    damaged.set([0x00, 0x00, 0xff, 0xff], tiff + 4); // IFD0 offset far past the block
    expect(readImageHeader(damaged)).toMatchObject({ width: 400, height: 300, orientation: 1 });
  });
});
