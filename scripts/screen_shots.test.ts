/*
 * Draws tiny black-on-white PNG files and checks both the pixel count between two files and the
 * verdict on two folders. All pictures go into one temporary folder, made when the module loads
 * and removed after the last test. Expected counts follow from the coordinates drawn.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { compare, differingPixels } from './screen_shots.ts';

const dir = mkdtempSync(join(tmpdir(), 'quelmar-shots-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A 4×3 white picture with the given pixels black. */
async function picture(
  file: string,
  black: readonly (readonly [number, number])[],
  width = 4,
  height = 3,
): Promise<string> {
  const pixels = Buffer.alloc(width * height * 3, 255);
  // Three bytes per pixel, row by row: at width 4, pixel (3, 2) has index 11 and fills bytes 33 to
  // 35.
  for (const [x, y] of black) pixels.fill(0, (y * width + x) * 3, (y * width + x) * 3 + 3);
  const path = join(dir, file);
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(path);
  return path;
}

describe('the screenshots’ comparison', () => {
  it.each([
    ['the same picture', [[1, 1]], [[1, 1]], 0],
    [
      'one pixel more',
      [[1, 1]],
      [
        [1, 1],
        [3, 2],
      ],
      1,
    ],
    [
      'two pixels moved',
      [
        [0, 0],
        [1, 0],
      ],
      [
        [2, 0],
        [3, 0],
      ],
      4,
    ],
  ] as const)('counts differing pixels: %s', async (_, a, b, count) => {
    // The count in the names keeps the cases' files apart in the shared folder. Two moved pixels
    // give 4: two turn white and two turn black.
    const [x, y] = await Promise.all([picture(`a-${count}.png`, [...a]), picture(`b-${count}.png`, [...b])]);
    expect(await differingPixels(x, y)).toBe(count);
  });

  it('counts every pixel of pictures of different sizes', async () => {
    const [x, y] = await Promise.all([picture('small.png', [], 4, 3), picture('large.png', [], 5, 3)]);
    // The larger area counts: 5×3 = 15 against 4×3 = 12.
    expect(await differingPixels(x, y)).toBe(15);
  });

  it('tells two folders the same only when every picture is on both sides and equal', async () => {
    const folder = (name: string) => {
      const path = join(dir, name);
      mkdirSync(path);
      return path;
    };
    const [a, b, c] = [folder('a'), folder('b'), folder('c')];
    await Promise.all([
      picture('a/fr-01.png', [[0, 0]]),
      picture('b/fr-01.png', [[0, 0]]),
      picture('c/fr-01.png', [[0, 0]]),
      picture('c/ar-01.png', []),
    ]);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      expect(await compare(a, b)).toBe(true);
      // The shared picture is equal, so the extra one in c alone decides this.
      expect(await compare(a, c)).toBe(false);
      // Overwrites b's picture: the names still match, but two pixels now differ.
      await picture('b/fr-01.png', [[0, 1]]);
      expect(await compare(a, b)).toBe(false);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
