/*
 * Maps the app's "/"-separated paths onto a real folder and does the file work with Node's promise
 * API. Each path goes through `real` just before the call, so callers and errors only see the
 * app's form of it. Failures come out as `FileSystemError`, through `wrap` or, in `list`, by hand.
 * Writes do not create folders, so `mkdirs` has to come first.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { FileSystemError, type FileSystem, type AtomicWriteOptions } from './files.ts';
import { writeThroughTemporary } from './files_atomic.ts';

/** Node implementation, rooted in a real folder (tests and tools). */
export class NodeFileSystem implements FileSystem {
  private readonly root: string;

  constructor(root: string) {
    this.root = root;
  }

  private real(path: string): string {
    // Empty, "." and ".." segments are dropped, so the result cannot climb above the root: with
    // root "/tmp/t", "/documents/../a.txt" becomes "/tmp/t/documents/a.txt".
    return nodePath.join(this.root, ...path.split('/').filter((s) => s !== '' && s !== '.' && s !== '..'));
  }

  async documentsDir(): Promise<string> {
    return '/documents';
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(this.real(path));
      return true;
    } catch {
      return false;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await wrap(path, 'Cannot create directory', () => fs.mkdir(this.real(path), { recursive: true }));
  }

  async readText(path: string): Promise<string> {
    return wrap(path, 'Cannot read file', () => fs.readFile(this.real(path), 'utf8'));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return wrap(path, 'Cannot read file', async () => new Uint8Array(await fs.readFile(this.real(path))));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await wrap(path, 'Cannot write file', async () => {
      const handle = await fs.open(this.real(path), 'w');
      try {
        await handle.writeFile(bytes);
        // Flushed before closing, as the interface promises; `writeAtomic` relies on it to move
        // only a file whose bytes have reached storage.
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  writeAtomic(path: string, data: string | Uint8Array, options?: AtomicWriteOptions): Promise<void> {
    return writeThroughTemporary(this, path, data, options);
  }

  async move(from: string, to: string): Promise<void> {
    await wrap(to, 'Cannot move file', () => fs.rename(this.real(from), this.real(to)));
  }

  async remove(path: string): Promise<void> {
    // `force` makes a missing file count as deleted.
    await wrap(path, 'Cannot delete file', () => fs.rm(this.real(path), { force: true }));
  }

  async list(dir: string): Promise<string[]> {
    try {
      return await fs.readdir(this.real(dir));
    } catch (e) {
      // Only a missing directory reads as empty; a path that names a file, for one, still throws.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw new FileSystemError('Cannot list directory', dir, e);
    }
  }
}

async function wrap<T>(path: string, what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new FileSystemError(what, path, e);
  }
}
