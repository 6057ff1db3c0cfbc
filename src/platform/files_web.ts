/*
 * Turns slash-separated paths into file and directory handles and does the app's file operations
 * on them. A path is split and walked from one shared root handle, a step at a time, and the
 * handle reached is then read, written, moved or listed. Browser errors come out as
 * `FileSystemError` with the path and a reason, except that a missing entry counts as an ordinary
 * answer when looking up, deleting or listing. Writing a file needs its directory to exist
 * already, so `mkdirs` comes first.
 */
import {
  FileSystemError,
  baseName,
  parentDir,
  segments,
  type FileSystem,
  type AtomicWriteOptions,
} from './files.ts';
import { writeThroughTemporary } from './files_atomic.ts';

// The DOM library of this TypeScript version does not type the handles' async iterators.
type ListableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterableIterator<string> };
/**
 * Optional because not every engine has it; `move` checks for it at run time.
 */
type MovableFile = FileSystemFileHandle & {
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * Browser implementation on the Origin Private File System. The documents
 * directory is the root itself, so stored paths read like "/queue/media/<uuid>.jpg".
 */
export class WebFileSystem implements FileSystem {
  /**
   * The promise is kept rather than the handle, so calls that overlap share one request for the
   * root.
   */
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

  private root(): Promise<FileSystemDirectoryHandle> {
    // Without a private file system (some private windows, older engines) nothing can be kept.
    this.rootHandle ??=
      typeof navigator.storage?.getDirectory === 'function'
        ? navigator.storage.getDirectory()
        : Promise.reject(new FileSystemError('No private file system', '/', undefined, 'unavailable'));
    return this.rootHandle;
  }

  /** The root: `documentsDir() + '/queue'` is "/queue". */
  async documentsDir(): Promise<string> {
    return '';
  }

  /**
   * An empty path or "/" has no segments and gives the root itself. Without `create`, the first
   * absent segment rejects with NotFoundError, which callers test through `isMissing`.
   */
  private async dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const name of segments(path)) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  /**
   * For "/queue/a.jpg" the parent walked is "/queue" and the name is "a.jpg". `create` applies to
   * the file alone: an absent parent still fails.
   */
  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const name = baseName(path);
    if (segments(path).length === 0) throw new FileSystemError('Not a file', path);
    const parent = await this.dir(parentDir(path), false);
    return parent.getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    // No segments means the root, which has no parent to look it up in.
    if (name === undefined) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(parts.join('/'), false);
    } catch (e) {
      if (isMissing(e)) return false;
      if (e instanceof FileSystemError) throw e;
      throw new FileSystemError('Cannot look up', path, e);
    }
    // A handle can only be asked for by kind. A directory asked for as a file gives
    // TypeMismatchError, and the second lookup then finds it.
    for (const get of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        await get();
        return true;
      } catch (e) {
        // Absent under the first kind means absent under both, as an entry of the other kind would
        // have given a mismatch.
        if (isMissing(e)) return false;
        if (!isOtherKind(e)) throw new FileSystemError('Cannot look up', path, e);
      }
    }
    return false;
  }

  async mkdirs(path: string): Promise<void> {
    await wrap(path, 'Cannot create directory', () => this.dir(path, true));
  }

  async readText(path: string): Promise<string> {
    return wrap(path, 'Cannot read file', async () => (await (await this.file(path)).getFile()).text());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return wrap(path, 'Cannot read file', async () => {
      const blob = await (await this.file(path)).getFile();
      return new Uint8Array(await blob.arrayBuffer());
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await wrap(path, 'Cannot write file', async () => {
      const handle = await this.file(path, true);
      // The stream writes into a side file that replaces the real one only on close.
      const stream = await handle.createWritable({ keepExistingData: false });
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (e) {
        // Aborting drops the side file. A failure of the abort itself is swallowed so that the
        // write's own error is the one reported.
        await stream.abort().catch(() => undefined);
        throw e;
      }
      await stream.close();
    });
  }

  writeAtomic(path: string, data: string | Uint8Array, options?: AtomicWriteOptions): Promise<void> {
    return writeThroughTemporary(this, path, data, options);
  }

  async move(from: string, to: string): Promise<void> {
    await wrap(to, 'Cannot move file', async () => {
      const source = (await this.file(from)) as MovableFile;
      const target = await this.dir(parentDir(to), false);
      if (typeof source.move === 'function') {
        await source.move(target, baseName(to));
        return;
      }
      // Without handle moves, copy then delete: not atomic, but only older engines lack it.
      const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
      await this.writeBytes(to, bytes);
      // Reached only once the copy is written, so a failed write leaves the source in place.
      await this.remove(from);
    });
  }

  async remove(path: string): Promise<void> {
    await wrap(path, 'Cannot delete file', async () => {
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await this.dir(parentDir(path), false);
        await parent.removeEntry(baseName(path));
      } catch (e) {
        // Covers an absent parent directory as well as an absent entry.
        if (!isMissing(e)) throw e;
      }
    });
  }

  async list(dir: string): Promise<string[]> {
    let handle: ListableDirectory;
    try {
      handle = (await this.dir(dir, false)) as ListableDirectory;
    } catch (e) {
      if (isMissing(e)) return [];
      if (e instanceof FileSystemError) throw e;
      throw new FileSystemError('Cannot list directory', dir, e);
    }
    const names: string[] = [];
    try {
      for await (const name of handle.keys()) names.push(name);
    } catch (e) {
      throw new FileSystemError('Cannot list directory', dir, e);
    }
    return names;
  }
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

function isOtherKind(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'TypeMismatchError';
}

async function wrap<T>(path: string, what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    // Passed on as it is, so an inner failure keeps its own message, path and reason: a failed
    // write inside `move` still reads "Cannot write file".
    if (e instanceof FileSystemError) throw e;
    throw new FileSystemError(what, path, e);
  }
}

// Checked by the compiler only: the class must be constructible without arguments.
WebFileSystem satisfies new () => FileSystem;
