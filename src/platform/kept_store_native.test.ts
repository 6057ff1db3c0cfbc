/*
 * Runs the kept store against real files in a temporary folder, with an in-memory secure store
 * holding the key. Each test works on a folder of its own, and a second store instance over the
 * same folder and secure store stands for an app restart.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './files_node.ts';
import { NativeKeptStore } from './kept_store_native.ts';
import { MemorySecureStore } from './secure_store_memory.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kept-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NativeKeptStore', () => {
  it('seals values in files under a key kept in the secure store', async () => {
    const secure = new MemorySecureStore();
    const store = new NativeKeptStore(new NodeFileSystem(root), secure);
    await store.set('abc', '{"answer":"Karim Haddad"}');
    const [file] = await readdir(join(root, 'documents', 'kept'));
    expect(file).toBe('abc');
    // Latin-1 turns each byte into one character, so the search covers the sealed bytes whatever
    // they are.
    expect((await readFile(join(root, 'documents', 'kept', 'abc'))).toString('latin1')).not.toContain(
      'Karim',
    );
    // A 32-byte key gives 44 base64 characters: 43 and one padding sign.
    expect(secure.values.get('kept-key')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // A new start reads it back with the same key.
    const again = new NativeKeptStore(new NodeFileSystem(root), secure);
    expect(await again.get('abc')).toBe('{"answer":"Karim Haddad"}');
    expect(await again.get('missing')).toBeNull();
  });

  // Either way decryption throws: a newly made key fails authentication, and 13 damaged bytes
  // leave 1 after the 12-byte IV, less than the 16-byte tag.
  it.each([
    ['the key is gone from the secure store', async (secure: MemorySecureStore) => secure.values.clear()],
    [
      'the file is damaged',
      async () =>
        writeFile(
          join(root, 'documents', 'kept', 'abc'),
          new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]),
        ),
    ],
  ])('a value that no longer decrypts when %s reads as absent and is removed', async (_, spoil) => {
    const secure = new MemorySecureStore();
    await new NativeKeptStore(new NodeFileSystem(root), secure).set('abc', 'value');
    await spoil(secure);
    // A new instance is needed because the first one still holds the imported key and would not
    // notice the cleared store.
    const store = new NativeKeptStore(new NodeFileSystem(root), secure);
    expect(await store.get('abc')).toBeNull();
    expect(await readdir(join(root, 'documents', 'kept'))).toEqual([]);
  });

  it('clear removes every value, and an absent folder is fine', async () => {
    const store = new NativeKeptStore(new NodeFileSystem(root), new MemorySecureStore());
    // No value has been set yet, so the folder does not exist.
    await store.clear();
    await store.set('a', '1');
    await store.set('b', '2');
    await store.remove('a');
    expect(await readdir(join(root, 'documents', 'kept'))).toEqual(['b']);
    await store.clear();
    expect(await readdir(join(root, 'documents', 'kept'))).toEqual([]);
  });
});
