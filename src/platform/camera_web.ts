import type { CameraPicker } from './camera.ts';
import type { FileSystem } from './files.ts';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
};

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
    const file = await this.pick();
    if (file === null) return null;
    const path = `${await folder()}/${crypto.randomUUID()}${extensionOf(file)}`;
    const temporary = `${path}.part`;
    try {
      await this.files.writeBytes(temporary, new Uint8Array(await file.arrayBuffer()));
      await this.files.move(temporary, path);
    } catch (e) {
      await this.files.remove(temporary).catch(() => undefined);
      throw e;
    }
    return path;
  }

  private pick(): Promise<File | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    this.doc.body.append(input);
    return new Promise<File | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  }
}

function extensionOf(file: File): string {
  const known = EXTENSIONS[file.type.toLowerCase()];
  if (known) return known;
  const match = /\.([a-z0-9]{1,5})$/i.exec(file.name);
  return match ? `.${match[1]!.toLowerCase()}` : '';
}
