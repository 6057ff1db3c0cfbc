import { scanPagesFolder } from '../platform/document_scanner.ts';
import type { FileSystem } from '../platform/files.ts';

export async function scanFolder(files: FileSystem): Promise<string> {
  return `${await files.documentsDir()}/${scanPagesFolder}`.replace(/^\/\//, '/');
}

/**
 * Deletes every scan image left on the phone by a scan that never ended (the
 * app killed during a scan). Called once at start-up, before any scan can run.
 */
export async function sweepScanImages(files: FileSystem): Promise<void> {
  const folder = await scanFolder(files);
  for (const name of await files.list(folder)) {
    await files.remove(`${folder}/${name}`).catch(() => undefined);
  }
}
