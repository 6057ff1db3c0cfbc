import { FileSystemError, baseName, type FileSystem } from '../platform/files.ts';
import { ApiException, unexpectedAnswer, type ApiClient } from './api_client.ts';
import { FileHolds } from '../base/file_holds.ts';
import { isObject, type Json } from './json.ts';
import { Notifier } from './notifier.ts';
import { BadRecordError, QueuedOp, type QueueStatus } from './queue_records.ts';

export { formatCreatedAt, parseCreatedAt } from './time.ts';
export {
  BadRecordError,
  QueuedOp,
  QueuedPhoto,
  type QueuedOpOptions,
  type QueueStatus,
} from './queue_records.ts';

/** Shown in both languages, as the server never sees it. */
export const missingFileMessage =
  'Photo introuvable sur le téléphone — supprimez cette opération et refaites-la.';
/** A queue-file write failed: the phone's storage is full or unavailable. */
export const storageFailureMessage =
  'Enregistrement impossible sur le téléphone — libérez de l’espace puis réessayez.';

/** Answers that hold every operation back until the account is sorted out. */
const holdingCodes = new Set(['user_inactive', 'no_mobile_access', 'device_revoked', 'unauthenticated']);

export type SubmitState = 'sent' | 'queued' | 'rejected';

export type SubmitOutcome = { readonly state: SubmitState; readonly message?: string };

/** The queue file could not be written; nothing that depends on that write happened. */
export class QueueStorageError extends Error {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(storageFailureMessage);
    this.name = 'QueueStorageError';
    this.cause = cause;
  }
}

export type QueueApi = Pick<ApiClient, 'post' | 'uploadFile'>;

/**
 * The persistent queue of field operations: mirrored into one JSON file after
 * every change, sent one at a time in submission order by a single run.
 */
export class OfflineQueue extends Notifier {
  readonly api: QueueApi;
  readonly dir: string;
  readonly currentScope: () => string;
  /** Files of open forms, which the media sweep leaves alone. */
  readonly holds: FileHolds;
  private readonly files: FileSystem;

  private _ops: QueuedOp[] = [];
  private _lastWrite: Promise<void> = Promise.resolve();
  private _lastStamp = 0;
  /** Operations whose first save has not completed yet: no run may send them. */
  private readonly _unsaved = new Set<QueuedOp>();
  /** Operations that left the queue in memory while the file still names them: their files wait for a save. */
  private _leftBehind: QueuedOp[] = [];
  /** Writes that removed sent operations, with the deletion of their files. */
  private readonly _trailing: Promise<void>[] = [];
  /** Sent operations whose removal is not on storage yet. */
  private readonly _settling = new Set<QueuedOp>();

  private readonly _outcomes = new Map<string, SubmitOutcome>();
  private _running: Promise<void> | undefined;
  private _runsDone = 0;
  private _loaded: Promise<void> = Promise.resolve();
  private _again = false;
  private _currentId: string | undefined;
  /** False after an attempt got no answer at all; true again after any answer. */
  online = true;

  constructor(
    api: QueueApi,
    dir: string,
    currentScope: () => string,
    files: FileSystem,
    opts: { holds?: FileHolds } = {},
  ) {
    super();
    this.api = api;
    this.dir = dir;
    this.currentScope = currentScope;
    this.files = files;
    this.holds = opts.holds ?? new FileHolds();
  }

  private get _file(): string {
    return `${this.dir}/queue.json`;
  }

  /**
   * Tests' and benchmarks' way in: the live list, to set up states no submission makes, and a save
   * of it as it stands.
   */
  static testSeam(queue: OfflineQueue): { readonly ops: QueuedOp[]; save(): Promise<void> } {
    return {
      get ops() {
        return queue._ops;
      },
      save: () => queue._save(),
    };
  }

  /** Every operation of every scope, in queue order. */
  get ops(): readonly QueuedOp[] {
    return [...this._ops];
  }

  /** True while a run is under way. */
  get running(): boolean {
    return this._running !== undefined;
  }

  /** Runs ended since start (their sends, saves and media sweep all done). */
  get runsDone(): number {
    return this._runsDone;
  }

  get pendingCount(): number {
    return this._mine.filter((op) => op.status !== 'rejected').length;
  }

  private get _mine(): QueuedOp[] {
    const scope = this.currentScope();
    return this._ops.filter((op) => op.scope === scope);
  }

  /**
   * Reads the stored queue. The screens may show before it ends; every change
   * to the queue waits for it, and fails with it.
   */
  load(): Promise<void> {
    const loading = this._load();
    this._loaded = loading;
    loading.catch(() => undefined);
    return loading;
  }

  private async _load(): Promise<void> {
    if (!(await this.files.exists(this.dir))) await this.files.mkdirs(this.dir);
    if (await this.files.exists(this._file)) {
      let damaged = false;
      try {
        const value: unknown = JSON.parse(await this.files.readText(this._file));
        if (!Array.isArray(value)) throw new BadRecordError('the queue file is not a list');
        const { ops, bad } = readRecords(value);
        this._ops = ops;
        damaged = bad;
      } catch {
        damaged = true;
      }
      // Set aside, never deleted: what could not be read stays there for a person to look at.
      if (damaged) await this.files.move(this._file, `${this.dir}/queue.damaged-${Date.now()}.json`);
    }
    await this._removeStaleTemporaries();
    await this.sweepMedia();
    this.notify();
  }

  private get _mediaDir(): string {
    return `${this.dir}/media`;
  }

  /** Whether a queued operation (or one whose removal is not on storage yet) names the file. */
  names(path: string): boolean {
    return this._namedPaths().has(path);
  }

  private _namedPaths(): Set<string> {
    const named = new Set<string>();
    for (const op of [...this._ops, ...this._leftBehind, ...this._settling]) {
      for (const photo of op.photos) named.add(photo.local);
      if (op.signaturePath !== undefined) named.add(op.signaturePath);
    }
    return named;
  }

  /**
   * A form lets go of the files it took: each is no longer held, and those that
   * no queued operation names are deleted. Never fails.
   */
  async letGo(paths: Iterable<string>): Promise<void> {
    // Until the stored queue is read, any file may be one of its operations'.
    await this._loaded.catch(() => undefined);
    for (const path of [...paths]) {
      this.holds.release(path);
      if (!this.names(path)) await this.files.remove(path).catch(() => undefined);
    }
  }

  /**
   * Deletes the media files that no operation names and no open form holds:
   * photos of abandoned forms, files of operations whose deletion was cut short.
   * Never fails.
   */
  async sweepMedia(): Promise<void> {
    let names: string[];
    try {
      names = await this.files.list(this._mediaDir);
    } catch {
      return;
    }
    const named = this._namedPaths();
    for (const name of names) {
      const path = `${this._mediaDir}/${name}`;
      if (named.has(path)) continue;
      // Looked at again just before the deletion: a form or a submission may have taken the file meanwhile.
      if (!this.holds.quiet || this.holds.isHeld(path) || this.names(path)) continue;
      await this.files.remove(path).catch(() => undefined);
    }
  }

  /** Saves cut short by an earlier start leave their temporary files; this start's saves have all ended. */
  private async _removeStaleTemporaries(): Promise<void> {
    await this._lastWrite.catch(() => undefined);
    const prefix = `${baseName(this._file)}.`;
    try {
      for (const name of await this.files.list(this.dir)) {
        if (name.startsWith(prefix) && /^\d+\.tmp$/.test(name.slice(prefix.length))) {
          await this.files.remove(`${this.dir}/${name}`).catch(() => undefined);
        }
      }
    } catch {
      // Only space is lost.
    }
  }

  /**
   * Writes the whole list as it is now, after any earlier write. Resolves when
   * this write is on storage; a failure leaves the previous file in place.
   */
  private _save(): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(this._ops.map((op) => op.toJson()));
    } catch (e) {
      this.notify();
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    // They stay listed (and their files kept) until a write without them is on storage.
    const leftBehind = [...this._leftBehind];
    const write = this._lastWrite
      .catch(() => undefined)
      .then(() => this._write(text))
      .then(() => {
        if (leftBehind.length === 0) return;
        this._leftBehind = this._leftBehind.filter((op) => !leftBehind.includes(op));
        for (const op of leftBehind) void this._deleteFiles(op);
      });
    this._lastWrite = write;
    this.notify();
    return write;
  }

  private async _write(text: string): Promise<void> {
    // Stamped names, so a start can tell the leftovers of earlier saves from a running one.
    await this.files.writeAtomic(this._file, text, { temporary: `${this._file}.${this._stamp()}.tmp` });
  }

  /** Microseconds since the epoch, never the same twice. */
  private _stamp(): number {
    const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    this._lastStamp = Math.max(now, this._lastStamp + 1);
    return this._lastStamp;
  }

  /**
   * Saves requested during one attempt. Each upload id is written as soon as it
   * arrives, while the next file goes up; the attempt waits for all of them
   * before the post and before it ends, so an interruption finds every id that
   * reached storage in the file.
   */
  private _saveSoon(pending: Promise<void>[]): void {
    const write = this._save();
    // Looked at in `_settle`; until then a failure is not an unhandled one.
    write.catch(() => undefined);
    pending.push(write);
  }

  /** Waits for the attempt's saves; a failure is told apart from a photo that cannot be read. */
  private async _settle(pending: Promise<void>[]): Promise<void> {
    const results = await Promise.allSettled(pending.splice(0));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw new QueueStorageError(failed.reason);
  }

  /** Stores the operation, runs the queue once and tells how its own attempt went. */
  async submit(op: QueuedOp): Promise<SubmitOutcome> {
    await this._readStored();
    op.scope = this.currentScope();
    // A record the file cannot hold would make every later save throw.
    if (!writable(op)) throw new QueueStorageError(new BadRecordError('the operation cannot be written'));
    this._ops.push(op);
    this._unsaved.add(op);
    try {
      await this._save();
    } catch (e) {
      // Out of memory before the screen hears of it, so a second submission cannot apply it twice.
      this._remove(op);
      await this._save().catch(() => undefined);
      throw new QueueStorageError(e);
    } finally {
      this._unsaved.delete(op);
    }
    await this.process();
    const outcome = this._outcomes.get(op.id);
    if (outcome) {
      this._outcomes.delete(op.id);
      return outcome;
    }
    if (this._ops.includes(op) && op.status === 'rejected') return { state: 'rejected', message: op.error };
    return { state: 'queued' };
  }

  /** Waits for the stored queue's reading; a failed reading fails the change, which would overwrite it. */
  private async _readStored(): Promise<void> {
    try {
      await this._loaded;
    } catch (e) {
      throw new QueueStorageError(e);
    }
  }

  /** Starts a run, or asks the running one for one more pass. */
  process(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    const run = this._loop();
    // Triggers start runs without waiting; the failure still reaches whoever awaits.
    run.catch(() => undefined);
    this._running = run;
    this.notify();
    return run;
  }

  async retry(id: string): Promise<SubmitOutcome> {
    await this._readStored();
    const op = this._ops.find((o) => o.id === id);
    if (!op) return { state: 'sent' };
    op.status = 'pending';
    op.error = undefined;
    op.forgetUploads();
    try {
      await this._save();
    } catch (e) {
      throw new QueueStorageError(e);
    }
    await this.process();
    const outcome = this._outcomes.get(id);
    if (outcome) {
      this._outcomes.delete(id);
      return outcome;
    }
    // The run may have changed the status set above.
    if ((op.status as QueueStatus) === 'rejected') return { state: 'rejected', message: op.error };
    return { state: 'queued', message: op.error };
  }

  /** False, changing nothing, while the operation is being sent. */
  async discard(id: string, { keepFiles = false }: { keepFiles?: boolean } = {}): Promise<boolean> {
    await this._readStored();
    if (this._currentId === id) return false;
    const op = this._ops.find((o) => o.id === id);
    if (op) {
      this._remove(op);
      try {
        await this._save();
      } catch (e) {
        if (!keepFiles) this._leftBehind.push(op);
        this.notify();
        throw new QueueStorageError(e);
      }
      if (!keepFiles) await this._deleteFiles(op);
      this.notify();
    }
    return true;
  }

  private _remove(op: QueuedOp): void {
    const i = this._ops.indexOf(op);
    if (i >= 0) this._ops.splice(i, 1);
  }

  private async _loop(): Promise<void> {
    let read = false;
    try {
      await this._readStored();
      read = true;
      for (;;) {
        const finished = await this._pass();
        await this._flushTrailing();
        if (!finished || !this._again) return;
      }
    } finally {
      if (this._trailing.length > 0) await this._flushTrailing();
      // Unread, the queue names none of its files: they all stay.
      if (read) await this.sweepMedia();
      // Cleared in the same step as the last look at `_again`: a trigger after it starts a new run.
      this._running = undefined;
      this._runsDone++;
      this.notify();
    }
  }

  private async _flushTrailing(): Promise<void> {
    await Promise.all(this._trailing.splice(0));
  }

  /** One pass over a snapshot of the current scope's operations; false when an operation stopped it. */
  private async _pass(): Promise<boolean> {
    this._again = false;
    for (const op of this._mine) {
      if (op.status === 'rejected' || !this._ops.includes(op) || this._unsaved.has(op)) continue;
      this._currentId = op.id;
      let goOn: boolean;
      try {
        goOn = await this._send(op);
      } finally {
        this._currentId = undefined;
      }
      if (!goOn) return false;
    }
    return true;
  }

  /** One attempt; true to go on with the next operation, false to end the run. */
  private async _send(op: QueuedOp): Promise<boolean> {
    op.attempts++;
    const saves: Promise<void>[] = [];
    try {
      for (const photo of op.photos) {
        if (photo.uploadId !== undefined) continue;
        photo.uploadId = await this._upload('photo', photo.local);
        this._saveSoon(saves);
      }
      if (op.signaturePath !== undefined && op.signatureUploadId === undefined) {
        op.signatureUploadId = await this._upload('signature', op.signaturePath);
        this._saveSoon(saves);
      }
      await this._settle(saves);
      await this.api.post(op.path, op.postBody());
    } catch (e) {
      // The failure decides what happens; a save that failed too is written again by the next one.
      await Promise.allSettled(saves);
      return this._failed(op, e);
    }
    this._remove(op);
    this._settling.add(op);
    this._outcomes.set(op.id, { state: 'sent' });
    this.online = true;
    // The next operation goes on while this write runs; the run waits for it before it ends.
    this._trailing.push(
      this._save()
        .then(
          () => this._deleteFiles(op),
          () => {
            // The back office has it, so it is sent; the file still names it, so its files
            // stay until a later save drops it (a reload sends it again, applied once by its id).
            this._leftBehind.push(op);
          },
        )
        .finally(() => this._settling.delete(op)),
    );
    return true;
  }

  private async _upload(purpose: 'photo' | 'signature', path: string): Promise<string> {
    const answer = await this.api.uploadFile('/uploads', { purpose }, path);
    const id = answer['id'];
    // Held like any answer the app cannot use: the operation waits, and says why.
    if (typeof id !== 'string' || id === '') throw unexpectedAnswer();
    return id;
  }

  private async _failed(op: QueuedOp, e: unknown): Promise<boolean> {
    if (e instanceof QueueStorageError) {
      op.error = storageFailureMessage;
      return false;
    }
    if (e instanceof ApiException) {
      if (e.status === undefined) {
        this.online = false;
        return false;
      }
      this.online = true;
      const status = e.status;
      const holding = e.code !== undefined && holdingCodes.has(e.code);
      const refused = status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
      if (!holding && refused) {
        if (namesAnUpload(e.body)) op.forgetUploads();
        return this._reject(op, e.message);
      }
      // Held back: the account, the network's middlemen or the server must recover first.
      op.error = e.message;
      // An accepted answer the app cannot use: kept for later, and the agent is told why.
      if (status >= 200 && status <= 299) this._outcomes.set(op.id, { state: 'queued', message: e.message });
      await this._save().catch(() => undefined);
      return false;
    }
    if (e instanceof FileSystemError) return this._reject(op, missingFileMessage);
    throw e;
  }

  private async _reject(op: QueuedOp, message: string): Promise<boolean> {
    op.status = 'rejected';
    op.error = message;
    this._outcomes.set(op.id, { state: 'rejected', message });
    try {
      await this._save();
    } catch {
      // Rejected in memory; storage is failing, so nothing more is tried in this run.
      return false;
    }
    return true;
  }

  /** The photos in order, then the signature; one failure does not stop the others. */
  private async _deleteFiles(op: QueuedOp): Promise<void> {
    const paths = op.photos.map((p) => p.local);
    if (op.signaturePath !== undefined) paths.push(op.signaturePath);
    for (const path of paths) {
      try {
        await this.files.remove(path);
      } catch {
        // A file that cannot be deleted is left behind; the operation is gone either way.
      }
    }
  }
}

function namesAnUpload(body: Json): boolean {
  const errors = body['errors'];
  if (!isObject(errors)) return false;
  return Object.keys(errors).some((key) => key.startsWith('photos.') || key === 'signature_upload_id');
}

/** Whether the record can be written back to the queue file (not too deep, nothing unserialisable). */
function writable(op: QueuedOp): boolean {
  try {
    JSON.stringify(op.toJson());
    return true;
  } catch {
    return false;
  }
}

/**
 * The records of the file that read well, before and after any bad one; `bad`
 * when at least one element could not be read or could not be written back.
 */
function readRecords(elements: unknown[]): { ops: QueuedOp[]; bad: boolean } {
  const ops: QueuedOp[] = [];
  let bad = false;
  for (const element of elements) {
    try {
      ops.push(QueuedOp.fromJson(element));
    } catch {
      bad = true;
    }
  }
  // One pass over the whole list in the usual case; record by record only when it fails.
  try {
    JSON.stringify(ops.map((op) => op.toJson()));
    return { ops, bad };
  } catch {
    return { ops: ops.filter(writable), bad: true };
  }
}
