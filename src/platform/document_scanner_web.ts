import { scanPagesFolder, type DocumentScanner } from './document_scanner.ts';
import { pickCameraImage, storePickedImage } from './camera_input.ts';
import type { FileSystem } from './files.ts';

/**
 * Browser page capture: the phone's camera through a file input that asks for
 * the rear camera. The picture is copied into the private file system at once,
 * so that the scan can delete it whatever ends the scan.
 */
export class WebDocumentScanner implements DocumentScanner {
  private readonly files: FileSystem;
  private readonly doc: Document;

  constructor(files: FileSystem, doc: Document = document) {
    this.files = files;
    this.doc = doc;
  }

  async capture(): Promise<string | null> {
    // The input opens before any wait, while the agent's tap still counts as a user gesture.
    const picked = pickCameraImage(this.doc);
    const folder = await this.folder();
    const file = await picked;
    if (file === null) return null;
    await this.files.mkdirs(folder);
    return storePickedImage(this.files, file, folder, '.jpg');
  }

  async clearCache(): Promise<void> {
    const folder = await this.folder();
    for (const name of await this.files.list(folder)) {
      await this.files.remove(`${folder}/${name}`).catch(() => undefined);
    }
  }

  private async folder(): Promise<string> {
    return `${await this.files.documentsDir()}/${scanPagesFolder}`.replace(/^\/\//, '/');
  }
}
