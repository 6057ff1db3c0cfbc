import type { CameraPicker } from './camera.ts';
import { pickCameraImage, storePickedImage } from './camera_input.ts';
import type { FileSystem } from './files.ts';

/**
 * Browser camera: a file input that asks for the rear camera. The picture is
 * copied into the private file system at once, so that it can be compressed
 * from there and deleted afterwards like any other file of ours.
 */
export class WebCamera implements CameraPicker {
  private readonly files: FileSystem;
  private readonly doc: Document;

  constructor(files: FileSystem, doc: Document = document) {
    this.files = files;
    this.doc = doc;
  }

  async takePicture(folder: () => Promise<string>): Promise<string | null> {
    const file = await pickCameraImage(this.doc);
    if (file === null) return null;
    return storePickedImage(this.files, file, await folder(), '');
  }
}
