import { scanPagesFolder } from '../platform/document_scanner.ts';
import type { FileSystem } from '../platform/files.ts';

export async function scanFolder(files: FileSystem): Promise<string> {
  return `${await files.documentsDir()}/${scanPagesFolder}`.replace(/^\/\//, '/');
}

// The start-up sweep, which every scan waits for: it must not take a new scan's images.
let swept: Promise<void> = Promise.resolve();

/**
 * Deletes every scan image left on the phone by a scan that never ended (the
 * app killed during a scan). Called once at start-up; a scan started before it
 * ends waits for it (`scanImagesSwept`).
 */
export function sweepScanImages(files: FileSystem): Promise<void> {
  const sweep = (async () => {
    const folder = await scanFolder(files);
    for (const name of await files.list(folder)) {
      await files.remove(`${folder}/${name}`).catch(() => undefined);
    }
  })();
  swept = sweep.catch(() => undefined);
  return sweep;
}

/** Resolves once the start-up sweep is over, whatever its outcome. */
export function scanImagesSwept(): Promise<void> {
  return swept;
}
