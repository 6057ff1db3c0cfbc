import type { CameraPicker } from './camera.ts';
import { pickCameraImage } from './camera_input.ts';

/**
 * Browser camera: a file input that asks for the rear camera. The picked file
 * itself is handed on: the compressor's worker reads it and writes the stored
 * photo, so the page never copies the camera's megabytes.
 */
export class WebCamera implements CameraPicker {
  private readonly doc: Document;

  constructor(doc: Document = document) {
    this.doc = doc;
  }

  takePicture(_folder: () => Promise<string>): Promise<File | null> {
    return pickCameraImage(this.doc);
  }
}
