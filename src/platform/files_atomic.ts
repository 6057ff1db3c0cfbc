/*
 * Stores a file in two steps, a full write under a temporary name and then a move, so a failed
 * write leaves the file at `path` as it was.
 */
import type { AtomicWriteOptions, FileSystem } from './files.ts';

/** `FileSystem.writeAtomic` in terms of the other members, shared by every implementation. */
export async function writeThroughTemporary(
  files: FileSystem,
  path: string,
  data: string | Uint8Array,
  { temporary = `${path}.part` }: AtomicWriteOptions = {},
): Promise<void> {
  try {
    if (typeof data === 'string') await files.writeText(temporary, data);
    else await files.writeBytes(temporary, data);
    await files.move(temporary, path);
  } catch (e) {
    // A cleanup that fails too is swallowed, so the caller still gets the first error.
    await files.remove(temporary).catch(() => undefined);
    throw e;
  }
}
