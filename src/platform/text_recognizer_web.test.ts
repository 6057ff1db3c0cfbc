/*
 * Runs `fetchResumable` against a real HTTP server on the local machine and checks the progress it
 * reports. `serve` answers Range requests and can break off its first answer or leave out the
 * size, which gives the three cases: a whole download, a resumed one and one of unknown length.
 * Each test puts its server in `running`, from where it is closed afterwards even if the test
 * fails.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchResumable } from './text_recognizer_web.ts';

/**
 * 251 is not a multiple of the chunk size, so the four chunks differ and a lost, repeated or
 * misplaced one breaks the comparison.
 */
const file = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/** Serves `file` in chunks of 250 bytes; the first answer stops after `cutAt` bytes when given. */
function serve(opts: { cutAt?: number; encoded?: boolean } = {}): Promise<{ url: string; server: Server }> {
  let answers = 0;
  const server = createServer((req, res) => {
    const first = answers++ === 0;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = range ? Number(range[1]) : 0;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (opts.encoded) headers['content-encoding'] = 'x-packed';
    else headers['content-length'] = String(file.length - from);
    if (range) headers['content-range'] = `bytes ${from}-${file.length - 1}/${file.length}`;
    res.writeHead(range ? 206 : 200, headers);
    const rest = file.subarray(from);
    let at = 0;
    const next = () => {
      // With `cutAt` 500 the first answer sends two chunks and then drops the connection, short of
      // its announced 1000 bytes. Later answers run to the end.
      if (first && opts.cutAt !== undefined && from + at >= opts.cutAt) return res.socket?.destroy();
      if (at >= rest.length) return res.end();
      res.write(rest.subarray(at, at + 250), () => setTimeout(next, 5));
      at += 250;
    };
    next();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/model.bin`, server }),
    ),
  );
}

let running: Server | null = null;
afterEach(() => {
  running?.close();
  running = null;
});

describe('the reader’s model download tells how far it is', () => {
  it('reports the bytes received of the whole file, chunk by chunk', async () => {
    const { url, server } = await serve();
    running = server;
    const seen: [number, number][] = [];
    const body = await fetchResumable(url, 5000, 1, (received, total) => seen.push([received, total]));
    expect(Buffer.from(body).equals(file)).toBe(true);
    expect(seen.at(-1)).toEqual([1000, 1000]);
    // Strictly rising: the first report is compared with 0, each later one with the report before
    // it.
    expect(seen.every(([r, t], i) => t === 1000 && r > (seen[i - 1]?.[0] ?? 0))).toBe(true);
  });

  it('goes on from where a cut download stopped, never past the whole', async () => {
    const { url, server } = await serve({ cutAt: 500 });
    running = server;
    const seen: number[] = [];
    const body = await fetchResumable(url, 5000, 2, (received, total) => seen.push((received / total) * 100));
    expect(Buffer.from(body).equals(file)).toBe(true);
    expect(seen.at(-1)).toBe(100);
    // The total of a resumed answer must come from its Content-Range, 1000 here. Its
    // Content-Length covers only the rest: after 500 bytes kept, it would give 200 percent.
    expect(Math.max(...seen)).toBe(100);
    // The resumed part starts above what the first attempt had.
    expect(seen.filter((p) => p > 50)[0]).toBeGreaterThan(50);
  });

  it('says nothing when the size on the wire is not the file’s (an encoded answer)', async () => {
    const { url, server } = await serve({ encoded: true });
    running = server;
    const seen: number[] = [];
    await fetchResumable(url, 5000, 1, (received) => seen.push(received));
    expect(seen).toEqual([]);
  });
});
