/**
 * The persistent queue of field operations.
 *
 * A file an operation sends (a photo or the signature, under `media/`) goes through these states;
 * the sweep at start-up and after each run deletes only what no state below keeps.
 *
 * | state       | kept by                                      | leaves it when                                         |
 * |-------------|----------------------------------------------|--------------------------------------------------------|
 * | held        | `holds` (an open form took it)               | the form lets go: deleted unless an operation names it |
 * | named       | an operation in `_ops`                       | its operation is sent (settling) or discarded          |
 * | settling    | `_settling` (sent, the save without it runs) | that save is on storage: deleted                       |
 * | left behind | `_leftBehind` (gone in memory, on storage)   | a later save without it is on storage: deleted         |
 * | stray       | nothing                                      | the next sweep deletes it                              |
 *
 * An upload id, once it arrives, is on the photo (or the operation, for the signature) and reaches
 * storage with the next save; it stays through a refusal unless the refusal names that upload, and a
 * discarded refused operation leaves its ids for a new operation of the same files (`_reusable`).
 */
import { FileSystemError, baseName, type FileSystem } from '../platform/files.ts';
import { ApiException, unexpectedAnswer, type ApiClient, type UploadOptions } from './api_client.ts';
import { FileHolds } from '../base/file_holds.ts';
import { isObject, type Json } from './json.ts';
import { storageMessage } from './storage_errors.ts';
import { Notifier } from './notifier.ts';
import { BadRecordError, QueuedOp, type QueueStatus } from './queue_records.ts';
import type { SendProgress } from './send_progress.ts';

export { formatCreatedAt, parseCreatedAt } from './time.ts';
export type { SendProgress } from './send_progress.ts';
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
    // A full or missing private storage is told as such; anything else as before.
    const reason = cause instanceof FileSystemError ? cause.reason : 'other';
    super(reason === 'full' || reason === 'unavailable' ? storageMessage(reason) : storageFailureMessage);
    this.name = 'QueueStorageError';
    this.cause = cause;
  }
}

export type QueueApi = Pick<ApiClient, 'post' | 'uploadFile'>;

/** The session moved to another scope during a run: its operations wait for their own agent. */
export class ScopeChangedError extends Error {
  constructor() {
    super("the session is no longer the operation's");
    this.name = 'ScopeChangedError';
  }
}

/** What a run does after an attempt. */
type Next = 'next' | 'stop' | 'moved';

/** Files of one operation uploaded at once: enough to keep a slow uplink busy between requests. */
export const UPLOADS_AT_ONCE = 3;

/** What a failed attempt means for its operation and for the run. */
export type Failure =
  /** No answer at all: the operation stays as it was, the run ends, the queue is offline. */
  | { readonly kind: 'offline' }
  /** A queue-file write failed: the operation waits with the storage message, the run ends. */
  | { readonly kind: 'storage' }
  /** The session is another agent's now: nothing changes, the run ends. */
  | { readonly kind: 'elsewhere' }
  /**
   * Held back (the account, the network's middlemen or the server must recover first): the
   * operation waits with the message, the run ends. `told`: an accepted answer the app cannot
   * use, which the submitting screen hears of.
   */
  | { readonly kind: 'held'; readonly message: string; readonly told: boolean }
  /** Refused for good: rejected with the message, the run goes on. `forgetUploads`: the refusal names a file. */
  | { readonly kind: 'refused'; readonly message: string; readonly forgetUploads: boolean }
  /** Not a failure the queue knows: it propagates. */
  | { readonly kind: 'unknown' };

/** Decides what a failed attempt's error means; pure, so every case is in one table. */
export function classifyFailure(e: unknown): Failure {
  if (e instanceof QueueStorageError) return { kind: 'storage' };
  if (e instanceof ScopeChangedError) return { kind: 'elsewhere' };
  if (e instanceof FileSystemError)
    return { kind: 'refused', message: missingFileMessage, forgetUploads: false };
  if (!(e instanceof ApiException)) return { kind: 'unknown' };
  const status = e.status;
  if (status === undefined) return { kind: 'offline' };
  const holding = e.code !== undefined && holdingCodes.has(e.code);
  const refused = status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
  if (!holding && refused)
    return { kind: 'refused', message: e.message, forgetUploads: namesAnUpload(e.body) };
  return { kind: 'held', message: e.message, told: status >= 200 && status <= 299 };
}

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

  /** Upload ids of refused operations discarded with their files kept, by scope and file: a new operation of the same files sends only what changed. */
  private readonly _reusable = new Map<string, string>();
  /** A save asked for that has not started: later requests join it rather than queue one more. */
  private _joinableSave: Promise<void> | undefined;
  private _progress: SendProgress | null = null;
  private _progressNotified = 0;
  private readonly uploadsAtOnce: number;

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
    opts: { holds?: FileHolds; uploadsAtOnce?: number } = {},
  ) {
    super();
    this.api = api;
    this.dir = dir;
    this.currentScope = currentScope;
    this.files = files;
    this.holds = opts.holds ?? new FileHolds();
    this.uploadsAtOnce = Math.max(1, opts.uploadsAtOnce ?? UPLOADS_AT_ONCE);
  }

  /** How far the current send has got; null while nothing is being sent. */
  get sendProgress(): SendProgress | null {
    return this._progress;
  }

  /** Operations of the current scope that were refused and wait for the agent (retry or discard). */
  get refusedCount(): number {
    return this._mine.filter((op) => op.status === 'rejected').length;
  }

  /** Whether a run is going on (it may be between operations). */
  get running(): boolean {
    return this._running !== undefined;
  }

  /** Some server answered a request of the app: the queue is no longer shown offline. */
  heardFromServer(): void {
    if (this.online) return;
    this.online = true;
    this.notify();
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
      this._forgetReusable(path);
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
    const write = this._joinedSave();
    // Looked at in `_settle`; until then a failure is not an unhandled one.
    write.catch(() => undefined);
    pending.push(write);
  }

  /**
   * A save that starts once the write under way ends, writing the list as it is then: ids that
   * arrive meanwhile share it, so a run pays one write per write time rather than one per upload.
   */
  private _joinedSave(): Promise<void> {
    if (this._joinableSave) return this._joinableSave;
    const save = this._lastWrite
      .catch(() => undefined)
      .then(() => {
        this._joinableSave = undefined;
        return this._save();
      });
    this._joinableSave = save;
    return save;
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
    this._takeReusable(op);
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
    // Its uploads stay: a refusal that named one has already dropped them all.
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
      if (keepFiles) this._keepReusable(op);
      else await this._deleteFiles(op);
      this.notify();
    }
    return true;
  }

  /** The files stay with the form that made them: their uploads may serve its next submission. */
  private _keepReusable(op: QueuedOp): void {
    for (const photo of op.photos) {
      if (photo.uploadId !== undefined) this._reusable.set(reuseKey(op.scope, photo.local), photo.uploadId);
    }
    if (op.signaturePath !== undefined && op.signatureUploadId !== undefined) {
      this._reusable.set(reuseKey(op.scope, op.signaturePath), op.signatureUploadId);
    }
  }

  /** A file never changes under its name (every photo and signature is a new file), so its upload still stands. */
  private _takeReusable(op: QueuedOp): void {
    for (const photo of op.photos) {
      photo.uploadId ??= this._reusable.get(reuseKey(op.scope, photo.local));
    }
    if (op.signaturePath !== undefined) {
      op.signatureUploadId ??= this._reusable.get(reuseKey(op.scope, op.signaturePath));
    }
  }

  private _forgetReusable(path: string): void {
    for (const key of [...this._reusable.keys()]) if (key.endsWith(`\n${path}`)) this._reusable.delete(key);
  }

  private _remove(op: QueuedOp): void {
    const i = this._ops.indexOf(op);
    if (i >= 0) this._ops.splice(i, 1);
  }

  private async _loop(): Promise<void> {
    let read = false;
    let swept = false;
    try {
      await this._readStored();
      read = true;
      for (;;) {
        const outcome = await this._pass();
        await this._flushTrailing();
        // A pass that stopped on an operation ends the run; one asked for meanwhile goes on,
        // and so does one asked for after the session moved (its agent may be back).
        if (outcome !== 'stopped' && this._again) continue;
        await this.sweepMedia();
        swept = true;
        // A trigger during the sweep gets its pass too.
        if (outcome === 'stopped' || !this._again) return;
        swept = false;
      }
    } finally {
      if (this._trailing.length > 0) await this._flushTrailing();
      // Unread, the queue names none of its files: they all stay.
      if (read && !swept) await this.sweepMedia();
      // Cleared in the same step as the last look at `_again`: a trigger after it starts a new run.
      this._running = undefined;
      this._runsDone++;
      this.notify();
    }
  }

  private async _flushTrailing(): Promise<void> {
    await Promise.all(this._trailing.splice(0));
  }

  /**
   * One pass over a snapshot of the current scope's operations: 'done', 'stopped' when an
   * operation stopped it, 'moved' when the session became another agent's on the way.
   */
  private async _pass(): Promise<'done' | 'stopped' | 'moved'> {
    this._again = false;
    for (const op of this._mine) {
      if (op.status === 'rejected' || !this._ops.includes(op) || this._unsaved.has(op)) continue;
      // Another agent signed in meanwhile: what is left waits for its own.
      if (op.scope !== this.currentScope()) return 'moved';
      this._currentId = op.id;
      let next: Next;
      try {
        next = await this._send(op);
      } finally {
        this._currentId = undefined;
      }
      if (next !== 'next') return next === 'moved' ? 'moved' : 'stopped';
    }
    return 'done';
  }

  /** One attempt: on with the next operation, the run stopped, or the session moved to another agent. */
  private async _send(op: QueuedOp): Promise<Next> {
    op.attempts++;
    const saves: Promise<void>[] = [];
    try {
      try {
        await this._uploadFiles(op, saves);
        await this._settle(saves);
        this._checkScope(op);
        this._setProgress({ ...this._progress!, phase: 'post', share: 1, at: Date.now() }, true);
        // The token is read as the request leaves, in the same step as the look above.
        await this.api.post(op.path, op.postBody());
      } finally {
        this._setProgress(null, true);
      }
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
    return 'next';
  }

  private _checkScope(op: QueuedOp): void {
    if (op.scope !== this.currentScope()) throw new ScopeChangedError();
  }

  /**
   * Uploads the files the operation has no id for yet, a few at a time, starting them in order.
   * Each id is kept as soon as it arrives and saved by the next write; after a failure no more
   * start, those on their way are waited for (their ids kept), and the first failure is thrown.
   */
  private async _uploadFiles(op: QueuedOp, saves: Promise<void>[]): Promise<void> {
    const jobs: { purpose: 'photo' | 'signature'; path: string; keep: (id: string) => void }[] = [];
    for (const photo of op.photos) {
      if (photo.uploadId === undefined) {
        jobs.push({ purpose: 'photo', path: photo.local, keep: (id) => (photo.uploadId = id) });
      }
    }
    const signature = op.signaturePath;
    if (signature !== undefined && op.signatureUploadId === undefined) {
      jobs.push({ purpose: 'signature', path: signature, keep: (id) => (op.signatureUploadId = id) });
    }
    const progress = new ProgressTally(
      op.id,
      op.photos.length + (signature === undefined ? 0 : 1),
      jobs.length,
    );
    this._setProgress(progress.now(), true);
    let next = 0;
    let failure: { error: unknown } | undefined;
    const worker = async () => {
      while (failure === undefined && next < jobs.length) {
        const index = next++;
        const job = jobs[index]!;
        try {
          this._checkScope(op);
          const id = await this._upload(op, job.purpose, job.path, {
            onProgress: (sent, total) => this._setProgress(progress.moved(index, sent, total), false),
            beforeSend: () => this._checkScope(op),
          });
          job.keep(id);
          this._saveSoon(saves);
          this._setProgress(progress.finished(index), true);
        } catch (e) {
          failure ??= { error: e };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.uploadsAtOnce, jobs.length) }, worker));
    if (failure !== undefined) throw failure.error;
  }

  private async _upload(
    op: QueuedOp,
    purpose: 'photo' | 'signature',
    path: string,
    opts: UploadOptions,
  ): Promise<string> {
    // The same key for every try of this file of this operation: an upload whose answer was lost is
    // not stored twice.
    const fields = { purpose, idempotency_key: `${op.id}:${baseName(path)}` };
    const answer = await this.api.uploadFile('/uploads', fields, path, opts);
    const id = answer['id'];
    // Held like any answer the app cannot use: the operation waits, and says why.
    if (typeof id !== 'string' || id === '') throw unexpectedAnswer();
    return id;
  }

  /** Byte advances are told at most every tenth of a second; every other change at once. */
  private _setProgress(progress: SendProgress | null, always: boolean): void {
    this._progress = progress;
    const now = Date.now();
    if (!always && now - this._progressNotified < 100) return;
    this._progressNotified = now;
    this.notify();
  }

  private async _failed(op: QueuedOp, e: unknown): Promise<Next> {
    const failure = classifyFailure(e);
    if (e instanceof ApiException) this.online = e.status !== undefined;
    switch (failure.kind) {
      case 'offline':
        return 'stop';
      case 'elsewhere':
        return 'moved';
      case 'storage':
        op.error = storageFailureMessage;
        return 'stop';
      case 'refused':
        if (failure.forgetUploads) op.forgetUploads();
        return this._reject(op, failure.message);
      case 'held':
        op.error = failure.message;
        if (failure.told) this._outcomes.set(op.id, { state: 'queued', message: failure.message });
        await this._save().catch(() => undefined);
        return 'stop';
      case 'unknown':
        throw e;
    }
  }

  private async _reject(op: QueuedOp, message: string): Promise<Next> {
    op.status = 'rejected';
    op.error = message;
    this._outcomes.set(op.id, { state: 'rejected', message });
    try {
      await this._save();
    } catch {
      // Rejected in memory; storage is failing, so nothing more is tried in this run.
      return 'stop';
    }
    return 'next';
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

function reuseKey(scope: string, path: string): string {
  return `${scope}\n${path}`;
}

/** The progress of one attempt's uploads, as each file advances and ends. */
class ProgressTally {
  private readonly moving = new Map<number, { sent: number; total: number }>();
  private done: number;
  private doneBytes = 0;
  private share = 0;
  private at = Date.now();

  constructor(
    private readonly id: string,
    private readonly filesTotal: number,
    toSend: number,
  ) {
    this.done = filesTotal - toSend;
  }

  moved(index: number, sent: number, total: number): SendProgress {
    const known = this.moving.get(index);
    this.moving.set(index, {
      sent: Math.max(sent, known?.sent ?? 0),
      total: Math.max(total, known?.total ?? 0),
    });
    this.at = Date.now();
    return this.now();
  }

  finished(index: number): SendProgress {
    const known = this.moving.get(index);
    this.moving.delete(index);
    this.doneBytes += known?.total ?? 0;
    this.done++;
    this.at = Date.now();
    return this.now();
  }

  now(): SendProgress {
    let sent = this.doneBytes;
    let total = this.doneBytes;
    let partial = 0;
    for (const m of this.moving.values()) {
      sent += m.sent;
      total += m.total;
      if (m.total > 0) partial += Math.min(1, m.sent / m.total);
    }
    const share = this.filesTotal === 0 ? 1 : Math.min(1, (this.done + partial) / this.filesTotal);
    // A retried request starts its bytes again; the bar does not go back.
    this.share = Math.max(this.share, share);
    return {
      id: this.id,
      phase: 'upload',
      filesDone: this.done,
      filesTotal: this.filesTotal,
      bytesSent: sent,
      bytesTotal: total,
      share: this.share,
      at: this.at,
    };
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
