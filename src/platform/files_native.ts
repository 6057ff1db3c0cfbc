import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { FileSystemError, segments, type FileSystem, type AtomicWriteOptions } from './files.ts';
import { writeThroughTemporary } from './files_atomic.ts';
import { toBase64 } from '../base/base64.ts';

/**
 * Android implementation on the app's private data directory. Paths are the
 * real absolute paths, so `Capacitor.convertFileSrc` can show a stored photo.
 *
 * Files are read through the WebView's own address for local files, not
 * through the plugin: the plugin would carry a photo across the bridge as a
 * base64 string, a third larger than the file and held whole in both the
 * WebView and the app. Writes have no such path and go through the plugin.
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
    return wrap(path, 'Cannot read file', async () => (await fetchLocal(path)).text());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return wrap(
      path,
      'Cannot read file',
      async () => new Uint8Array(await (await fetchLocal(path)).arrayBuffer()),
    );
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

  writeAtomic(path: string, data: string | Uint8Array, options?: AtomicWriteOptions): Promise<void> {
    return writeThroughTemporary(this, path, data, options);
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

/** A file of the app's storage, as the WebView's local server gives it. */
async function fetchLocal(path: string): Promise<Response> {
  // Never from a cache: the queue file is replaced under the same name.
  const response = await fetch(Capacitor.convertFileSrc('/' + segments(path).join('/')), {
    cache: 'no-store',
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response;
}

async function wrap<T>(path: string, what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new FileSystemError(what, path, e);
  }
}

NativeFileSystem satisfies new () => FileSystem;
