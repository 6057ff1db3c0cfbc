/** What a compression is asked to do. */
export interface CompressOptions {
  /**
   * The output keeps the source's proportions and is shrunk (never enlarged)
   * until it fits within minWidth × minHeight; a box of the source's own
   * proportions therefore gives exactly that size.
   */
  minWidth: number;
  minHeight: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** How many times decoding and encoding are tried before giving up. */
  attempts: number;
}

/**
 * An image to compress: the path of its file, or (in the browser) the picked
 * file itself, which is never copied into storage first.
 */
export type ImageSource = string | Blob;

/**
 * The JPEG compressor. Its output is always upright (the source's orientation
 * tag is applied) and carries no metadata: no location, no camera details.
 */
export interface ImageCompressor {
  /**
   * Writes `source` to `target` as a JPEG and returns `target`, or null when
   * the source could not be turned into one. A target that cannot be written
   * is an error, thrown. `sourceBytes`, when the caller has already read the
   * source, spares reading it again (on Android every read crosses the bridge).
   */
  compressToFile(
    source: ImageSource,
    target: string,
    options: CompressOptions,
    sourceBytes?: Uint8Array,
  ): Promise<string | null>;
}

/** The output size for a shown size of width × height within `box`. */
export function fitSize(
  width: number,
  height: number,
  box: { minWidth: number; minHeight: number },
): { width: number; height: number } {
  const scale = Math.min(1, box.minWidth / width, box.minHeight / height);
  if (scale >= 1) return { width, height };
  const fitted = {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
  // A box computed from this very size may differ from our own rounding by a pixel: the box wins.
  if (Math.abs(fitted.width - box.minWidth) <= 1 && Math.abs(fitted.height - box.minHeight) <= 1) {
    return { width: box.minWidth, height: box.minHeight };
  }
  return fitted;
}
