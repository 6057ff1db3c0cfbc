/**
 * The app's file storage. Paths are absolute, "/"-separated, and rooted in the
 * platform's private area: the documents directory is itself such a path.
 *
 * Every failure of an implementation is thrown as `FileSystemError`, so callers
 * can tell a storage fault from a network or programming error.
 */
export interface FileSystem {
  /** Absolute path of the app's private documents directory. */
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents; an existing one is fine. */
  mkdirs(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes (replacing) and flushes to storage before resolving. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes under a temporary name (`path` + ".part" unless given), then moves it onto `path`: a
   * reader, or a start after a crash, finds the old file or the new one, never part of one. A failed
   * write removes its temporary file.
   */
  writeAtomic(path: string, data: string | Uint8Array, options?: AtomicWriteOptions): Promise<void>;
  /** Moves a file onto `to`, replacing what is there. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
}

export interface AtomicWriteOptions {
  /** The temporary file's path, for a writer that sweeps its own leftovers by name. */
  temporary?: string;
}

export class FileSystemError extends Error {
  readonly path: string;
  override readonly cause: unknown;

  constructor(message: string, path: string, cause?: unknown) {
    super(`${message}: ${path}`);
    this.name = 'FileSystemError';
    this.path = path;
    this.cause = cause;
  }
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function parentDir(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** Splits an absolute path into its non-empty segments, refusing "." and "..". */
export function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s !== '');
  if (parts.some((s) => s === '.' || s === '..')) throw new FileSystemError('Invalid path', path);
  return parts;
}
