import { scanPagesFolder, type DocumentScanner } from './document_scanner.ts';
import type { FileSystem } from './files.ts';

const extensions: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
};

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
    const picked = this.pick();
    const folder = await this.folder();
    const file = await picked;
    if (file === null) return null;
    await this.files.mkdirs(folder);
    const path = `${folder}/${crypto.randomUUID()}${extensionOf(file)}`;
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

  async clearCache(): Promise<void> {
    const folder = await this.folder();
    for (const name of await this.files.list(folder)) {
      await this.files.remove(`${folder}/${name}`).catch(() => undefined);
    }
  }

  private async folder(): Promise<string> {
    return `${await this.files.documentsDir()}/${scanPagesFolder}`.replace(/^\/\//, '/');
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
      // A dismissed camera is reported only through this event.
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  }
}

function extensionOf(file: File): string {
  const known = extensions[file.type.toLowerCase()];
  if (known) return known;
  const match = /\.([a-z0-9]{1,5})$/i.exec(file.name);
  return match ? `.${match[1]!.toLowerCase()}` : '.jpg';
}
