/**
 * Storage failures in the agent's words: the platform's `FileSystemError` says
 * what failed in internal terms ("Cannot create directory: /queue/media"); the
 * agent hears why and what to do.
 */
import { tr } from '../l10n.ts';
import { FileSystemError, storageReason, type StorageReason } from '../platform/files.ts';

/** A storage failure whose message is for the agent; the platform's error is its cause. */
export class StorageError extends Error {
  readonly reason: StorageReason;
  override readonly cause: unknown;

  constructor(reason: StorageReason, cause: unknown) {
    super(storageMessage(reason));
    this.name = 'StorageError';
    this.reason = reason;
    this.cause = cause;
  }
}

/** What the agent is told when the phone cannot store something, in the current language. */
export function storageMessage(reason: StorageReason): string {
  if (reason === 'full') {
    return tr('ذاكرة الهاتف ممتلئة: احذف صورًا أو تطبيقات لا تحتاجها ثم أعد المحاولة.');
  }
  if (reason === 'unavailable') {
    return tr('هذا المتصفح لا يسمح للتطبيق بالحفظ (تصفّح خاص؟): افتح التطبيق في نافذة عادية.');
  }
  return tr('تعذّر الحفظ على الهاتف. أعد المحاولة، وإن تكرّر فأعد تشغيل التطبيق.');
}

/** Said once at a start whose browser gives the app no private storage. */
export function noStorageNotice(): string {
  return tr(
    'لا يمكن حفظ العمل في هذا المتصفح (تصفّح خاص؟): ما لا يُرسَل فورًا لن يُحفظ. افتح التطبيق في نافذة عادية.',
  );
}

/** A storage failure of the platform as the agent's error; anything else as it is. */
export function agentError(e: unknown): unknown {
  if (e instanceof FileSystemError) return new StorageError(e.reason, e);
  return e;
}

/** Whether a failure means the browser gives the app no private storage at all. */
export function storageUnavailable(e: unknown): boolean {
  if (e instanceof StorageError) return e.reason === 'unavailable';
  return e instanceof FileSystemError && storageReason(e) === 'unavailable';
}
