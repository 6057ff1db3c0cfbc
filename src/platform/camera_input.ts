import type { FileSystem } from './files.ts';

const extensions: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
};

/**
 * Opens the phone's rear camera through a file input made for this one picture.
 * Call it before any wait, while the agent's tap still counts as a user gesture.
 * Resolves null when the camera is dismissed, which is reported only through the
 * input's `cancel` event.
 */
export function pickCameraImage(doc: Document): Promise<File | null> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.hidden = true;
  doc.body.append(input);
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

/** Copies a picked picture into `folder` under a random name (written aside, then moved into place). */
export async function storePickedImage(
  files: FileSystem,
  file: File,
  folder: string,
  fallbackExtension: string,
): Promise<string> {
  const path = `${folder}/${crypto.randomUUID()}${extensionOf(file, fallbackExtension)}`;
  await files.writeAtomic(path, new Uint8Array(await file.arrayBuffer()));
  return path;
}

function extensionOf(file: File, fallback: string): string {
  const known = extensions[file.type.toLowerCase()];
  if (known) return known;
  const match = /\.([a-z0-9]{1,5})$/i.exec(file.name);
  return match ? `.${match[1]!.toLowerCase()}` : fallback;
}
