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

/**
 * Why storage failed, as far as the platform tells: the storage is full, the browser gives the
 * app no private storage (private browsing), the file is missing, or anything else.
 */
export type StorageReason = 'full' | 'unavailable' | 'missing' | 'other';

/** The reason behind a platform's storage failure (a DOMException, a Node error, a plugin's message). */
export function storageReason(cause: unknown): StorageReason {
  if (cause instanceof FileSystemError) return cause.reason;
  const name = typeof cause === 'object' && cause !== null && 'name' in cause ? String(cause.name) : '';
  const code = typeof cause === 'object' && cause !== null && 'code' in cause ? String(cause.code) : '';
  const message = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
  if (name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT') return 'full';
  if (/no space left|quota|disk full|storage full/i.test(message)) return 'full';
  if (name === 'SecurityError' || name === 'NotAllowedError' || code === 'EROFS' || code === 'EACCES') {
    return 'unavailable';
  }
  if (name === 'NotFoundError' || code === 'ENOENT') return 'missing';
  return 'other';
}

export class FileSystemError extends Error {
  readonly path: string;
  override readonly cause: unknown;
  readonly reason: StorageReason;

  constructor(message: string, path: string, cause?: unknown, reason?: StorageReason) {
    super(`${message}: ${path}`);
    this.name = 'FileSystemError';
    this.path = path;
    this.cause = cause;
    this.reason = reason ?? storageReason(cause);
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
