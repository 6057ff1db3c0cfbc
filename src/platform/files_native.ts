import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { FileSystemError, segments, type FileSystem } from './files.ts';

/**
 * Android implementation on the app's private data directory. Paths are the
 * real absolute paths, so `Capacitor.convertFileSrc` can show a stored photo.
 */
export class NativeFileSystem implements FileSystem {
  private dataDir: Promise<string> | undefined;

  async documentsDir(): Promise<string> {
    this.dataDir ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) =>
      decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, ''),
    );
    return this.dataDir;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: uri(path) });
      return true;
    } catch {
      // The plugin reports a missing entry only through a generic error.
      return false;
    }
  }

  async mkdirs(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await wrap(path, 'Cannot create directory', () => Filesystem.mkdir({ path: uri(path), recursive: true }));
  }

  async readText(path: string): Promise<string> {
    return wrap(path, 'Cannot read file', async () => {
      const { data } = await Filesystem.readFile({ path: uri(path), encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : data.text();
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return wrap(path, 'Cannot read file', async () => {
      // Without an encoding the plugin answers base64.
      const { data } = await Filesystem.readFile({ path: uri(path) });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    await wrap(path, 'Cannot write file', () =>
      Filesystem.writeFile({ path: uri(path), data: text, encoding: Encoding.UTF8, recursive: false }),
    );
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await wrap(path, 'Cannot write file', () =>
      Filesystem.writeFile({ path: uri(path), data: toBase64(bytes), recursive: false }),
    );
  }

  async move(from: string, to: string): Promise<void> {
    await wrap(to, 'Cannot move file', () => Filesystem.rename({ from: uri(from), to: uri(to) }));
  }

  async remove(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await wrap(path, 'Cannot delete file', () => Filesystem.deleteFile({ path: uri(path) }));
  }

  async list(dir: string): Promise<string[]> {
    if (!(await this.exists(dir))) return [];
    return wrap(dir, 'Cannot list directory', async () => {
      const { files } = await Filesystem.readdir({ path: uri(dir) });
      return files.map((f) => f.name);
    });
  }
}

/** Without a `directory` option the plugin takes a full file URI. */
function uri(path: string): string {
  return 'file:///' + segments(path).join('/');
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function wrap<T>(path: string, what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new FileSystemError(what, path, e);
  }
}

NativeFileSystem satisfies new () => FileSystem;
