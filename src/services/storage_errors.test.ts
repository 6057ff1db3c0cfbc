/*
 * Follows a storage failure from its low-level cause to the sentence the agent reads. The first
 * group sorts causes into reasons, the second checks the wording of each reason in French and
 * Arabic, and the third sends a failing write through a real `OfflineQueue` over a temporary
 * directory. Messages depend on the current language, which is module state and is set back to
 * French after each case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../l10n.ts';
import { FileSystemError, storageReason } from '../platform/files.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import { ApiClient } from './api_client.ts';
import { OfflineQueue, QueuedOp } from './offline_queue.ts';
import { MemorySecureStore } from '../platform/secure_store_memory.ts';
import { Session } from './session.ts';
import { agentError, StorageError, storageUnavailable } from './storage_errors.ts';

afterEach(() => setCurrentLanguage('fr'));

/**
 * Shaped like Node's file errors, which carry their kind in `code`.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: something`), { code });

describe('the reason of a storage failure', () => {
  // Each cause is classified twice, directly and as the cause of a `FileSystemError` built without
  // a reason. The last row is already wrapped, so its second check goes through two layers to
  // reach `ENOSPC`.
  it.each([
    ['a full browser storage', new DOMException('full', 'QuotaExceededError'), 'full'],
    ['a full disk', errno('ENOSPC'), 'full'],
    ['a plugin saying so', new Error('No space left on device'), 'full'],
    ['a private window', new DOMException('denied', 'SecurityError'), 'unavailable'],
    ['a read-only disk', errno('EROFS'), 'unavailable'],
    ['a missing file', new DOMException('gone', 'NotFoundError'), 'missing'],
    ['anything else', new Error('odd'), 'other'],
    ['the same, wrapped again', new FileSystemError('Cannot move file', '/q', errno('ENOSPC')), 'full'],
  ])('%s', (_, cause, reason) => {
    expect(storageReason(cause)).toBe(reason);
    expect(new FileSystemError('Cannot write file', '/queue/media/x.part', cause).reason).toBe(reason);
  });
});

describe('in the agent’s words', () => {
  // `missing` has no row of its own: `storageMessage` gives it the same text as `other`.
  it.each([
    [
      'full',
      'Le stockage du téléphone est plein : supprimez des photos ou des applications inutiles, puis réessayez.',
      'ذاكرة الهاتف ممتلئة: احذف صورًا أو تطبيقات لا تحتاجها ثم أعد المحاولة.',
    ],
    [
      'unavailable',
      'Ce navigateur ne laisse pas l’application enregistrer (navigation privée ?) : ouvrez-la dans une fenêtre normale.',
      'هذا المتصفح لا يسمح للتطبيق بالحفظ (تصفّح خاص؟): افتح التطبيق في نافذة عادية.',
    ],
    [
      'other',
      'Enregistrement impossible sur le téléphone. Réessayez ; si cela se répète, relancez l’application.',
      'تعذّر الحفظ على الهاتف. أعد المحاولة، وإن تكرّر فأعد تشغيل التطبيق.',
    ],
  ] as const)('a %s storage', (reason, french, arabic) => {
    // The reason is passed in directly, as there is no cause to derive it from.
    const internal = new FileSystemError('Cannot create directory', '/queue/media', undefined, reason);
    const told = agentError(internal);
    expect(told).toBeInstanceOf(StorageError);
    expect((told as Error).message).toBe(french);
    // A `StorageError` fixes its message when it is constructed, so `told` stays French and the
    // failure has to be converted again to get the Arabic text.
    setCurrentLanguage('ar');
    expect((agentError(internal) as Error).message).toBe(arabic);
  });

  it('leaves every other error as it is', () => {
    const other = new Error('not storage');
    // Identity, not equality: the error comes back unwrapped.
    expect(agentError(other)).toBe(other);
    expect(storageUnavailable(other)).toBe(false);
    expect(storageUnavailable(new FileSystemError('x', '/', new DOMException('no', 'SecurityError')))).toBe(
      true,
    );
  });
});

describe('the queue on a storage that fails', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'quelmar-storage-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['full', errno('ENOSPC'), 'Le stockage du téléphone est plein'],
    [
      'unavailable',
      new DOMException('denied', 'SecurityError'),
      'Ce navigateur ne laisse pas l’application enregistrer',
    ],
  ])('refuses a submission on a %s storage with what to do', async (_, cause, start) => {
    // Only the two write methods fail; the rest is inherited and works on real files under `root`.
    // The error thrown carries the internal wording and the path, as the platform's would.
    class Failing extends NodeFileSystem {
      override async writeText(path: string): Promise<void> {
        throw new FileSystemError('Cannot write file', path, cause);
      }
      override async writeBytes(path: string): Promise<void> {
        throw new FileSystemError('Cannot write file', path, cause);
      }
    }
    const files = new Failing(root);
    const session = new Session(new MemorySecureStore(), {
      productionBaseUrl: 'http://x.invalid',
      testBaseUrl: 'y',
    });
    await session.load();
    const queue = new OfflineQueue(new ApiClient(session, files), '/queue', () => session.scope(), files);
    await queue.load();
    const op = new QueuedOp('00000000-0000-4000-8000-000000000001', 'customer', '/customers', {}, 'Client');
    // The rejection is turned into a value to inspect. Should `submit` succeed, the message checks
    // below fail.
    const failure = (await queue.submit(op).catch((e: unknown) => e)) as Error;
    expect(failure.message.startsWith(start)).toBe(true);
    // The start of the message alone would not show a leak: neither the platform's wording nor the
    // queue's path may appear anywhere in it.
    expect(failure.message).not.toMatch(/Cannot|\/queue/);
  });
});
