/*
 * Runs WebImageCompressor against a scripted worker and a file system in a temporary folder, to
 * pin down which side writes the JPEG. Each case answers the posted request with a fixed reply,
 * then checks compressToFile's result, the posted message or what ended up on disk. None of the
 * replies is `unsupported` and the worker never raises an error, so the fallback that encodes on
 * the page does not run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './files_node.ts';
import type { WorkerReply, WorkerRequest } from './image_compressor_worker.ts';
import { WebImageCompressor } from './image_compressor_web.ts';

const OPTIONS = { minWidth: 1568, minHeight: 1568, quality: 80, attempts: 1 };
/**
 * Four bytes are enough: nothing here decodes them, they are only passed along and compared.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** Stands in for the compression worker: records what it is posted and answers as told. */
class FakeWorker {
  posted: { request: WorkerRequest; transfer: Transferable[] }[] = [];
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: (() => void) | null = null;

  constructor(private readonly answer: (request: WorkerRequest) => WorkerReply) {}

  postMessage(request: WorkerRequest, transfer: Transferable[] = []): void {
    this.posted.push({ request, transfer });
    // Answers after postMessage has returned, as a real worker would. The answer must repeat the
    // request's id: the compressor ignores a reply with an unknown id, and its promise would then
    // stay pending.
    queueMicrotask(() => this.onmessage?.({ data: this.answer(request) } as MessageEvent<WorkerReply>));
  }

  terminate(): void {}
}

let root: string;
let files: NodeFileSystem;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'compressor-'));
  files = new NodeFileSystem(root);
  await files.mkdirs('/media');
});

afterEach(() => rm(root, { recursive: true, force: true }));

function compressor(worker: FakeWorker, writesInWorker: boolean): WebImageCompressor {
  return new WebImageCompressor(files, { createWorker: () => worker as unknown as Worker, writesInWorker });
}

describe('WebImageCompressor and its worker', () => {
  it('posts a picked file as it is, with the target, and writes nothing itself when the worker has', async () => {
    const worker = new FakeWorker((r) => ({ id: r.id, written: true }));
    const picked = new Blob([JPEG], { type: 'image/jpeg' });

    expect(await compressor(worker, true).compressToFile(picked, '/media/a.jpg', OPTIONS)).toBe(
      '/media/a.jpg',
    );
    expect(worker.posted).toHaveLength(1);
    expect(worker.posted[0]!.request.source).toBe(picked);
    expect(worker.posted[0]!.request.target).toBe('/media/a.jpg');
    expect(worker.posted[0]!.transfer).toEqual([]);
    // The fake only claims to have written, so a file here could only have come from the page.
    expect(await files.exists('/media/a.jpg')).toBe(false);
  });

  it('writes the JPEG on the page when the worker gives it back instead, or where it may not write', async () => {
    for (const writesInWorker of [true, false]) {
      // The compressor wraps the reply's buffer without copying it, so each reply gets a buffer
      // separate from JPEG's own.
      const worker = new FakeWorker((r) => ({ id: r.id, bytes: JPEG.slice().buffer }));
      const target = `/media/${String(writesInWorker)}.jpg`;

      expect(await compressor(worker, writesInWorker).compressToFile(new Blob([JPEG]), target, OPTIONS)).toBe(
        target,
      );
      expect(worker.posted[0]!.request.target).toBe(writesInWorker ? target : undefined);
      expect(await files.readBytes(target)).toEqual(JPEG);
    }
  });

  it('gives null and writes nothing for a picture the worker cannot decode', async () => {
    // A worker given a target reports failure as `written: false`, one without as `bytes: null`;
    // both must end as null.
    for (const reply of [(id: number) => ({ id, written: false }), (id: number) => ({ id, bytes: null })]) {
      const worker = new FakeWorker((r) => reply(r.id));
      expect(
        await compressor(worker, true).compressToFile(new Blob(['text']), '/media/x.jpg', OPTIONS),
      ).toBeNull();
      expect(await files.exists('/media/x.jpg')).toBe(false);
    }
  });

  it('reads a stored source and hands the worker its own copy of the bytes', async () => {
    await files.writeBytes('/media/source.png', JPEG);
    const worker = new FakeWorker((r) => ({ id: r.id, written: true }));

    await compressor(worker, true).compressToFile('/media/source.png', '/media/b.jpg', OPTIONS);
    const { request, transfer } = worker.posted[0]!;
    expect(new Uint8Array(request.source as ArrayBuffer)).toEqual(JPEG);
    // A real transfer detaches the buffer from the page, which is why a copy is sent.
    expect(transfer).toEqual([request.source]);
  });
});
