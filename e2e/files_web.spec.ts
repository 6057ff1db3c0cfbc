/*
 * Exercises browser storage and locking code through one bundled script. The harness module is
 * built in memory, handed out by a small HTTP server, and reached in the page as `window.harness`.
 * Each test opens that page, runs harness functions in it and compares the plain values that come
 * back. A reload within a test drops what was in memory and keeps what was stored, which is how
 * persistence is told apart from state.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';

/**
 * The private file system, the queue on top of it and the tab lock, in the real
 * browser: the modules are bundled on their own and served on loopback, so these
 * tests need no app build.
 */

type Harness = typeof import('./files_web_harness.ts');
declare global {
  interface Window {
    harness: Harness;
  }
}

let server: Server;
let origin: string;

test.beforeAll(async () => {
  // The `iife` format with `globalName` puts the module's exports in a top-level variable, which a
  // classic script exposes as `window.harness`. With `write: false` the bundle stays in
  // `outputFiles` and no file is written.
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./files_web_harness.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'harness',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const script = out.outputFiles[0]!.text;
  server = createServer((req, res) => {
    if (req.url === '/harness.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/harness.js"></script>');
  });
  // Port 0 lets the system pick a free port, so the real number can be read from `address()` only
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

async function open(page: Page): Promise<void> {
  await page.goto(origin + '/');
  await page.waitForFunction(() => window.harness !== undefined);
}

test('reads, writes, moves, lists and removes in the private file system', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const fs = new window.harness.WebFileSystem();
    // Turns the outcome into a string inside the page, since the error's class would be lost when
    // the result is sent back to the test.
    const failure = (p: Promise<unknown>) =>
      p.then(
        () => 'resolved',
        (e: unknown) => (e instanceof window.harness.FileSystemError ? 'FileSystemError' : String(e)),
      );
    const root = await fs.documentsDir();
    const dir = `${root}/queue/media`;
    // Taken before the folder exists: `exists` has to answer false and `list` an empty array, not
    // an error.
    const before = { dir: await fs.exists(dir), list: await fs.list(dir) };
    await fs.mkdirs(dir);
    // Creating the folder a second time must be harmless; a rejection here would fail the whole
    // `evaluate`.
    await fs.mkdirs(dir);
    await fs.writeText(`${root}/queue/a.json`, 'première « version »');
    await fs.writeText(`${root}/queue/a.json`, 'deuxième');
    await fs.writeBytes(`${dir}/p.jpg`, new Uint8Array([0xff, 0xd8, 0, 255]));
    await fs.writeText(`${root}/queue/b.tmp`, '[{"id":"x"}]');
    // The target already exists and has to be replaced: the text read next is the one from
    // `b.tmp`, and `b.tmp` itself must be gone.
    await fs.move(`${root}/queue/b.tmp`, `${root}/queue/a.json`);
    const after = {
      text: await fs.readText(`${root}/queue/a.json`),
      bytes: [...(await fs.readBytes(`${dir}/p.jpg`))],
      list: (await fs.list(`${root}/queue`)).sort(),
      exists: [
        await fs.exists(`${root}/queue`),
        await fs.exists(`${dir}/p.jpg`),
        await fs.exists(`${root}/queue/b.tmp`),
      ],
    };
    // Removing a file, removing it again and removing one from a folder that does not exist must
    // all resolve.
    await fs.remove(`${dir}/p.jpg`);
    await fs.remove(`${dir}/p.jpg`);
    await fs.remove(`${root}/nowhere/p.jpg`);
    return {
      root,
      before,
      after,
      removed: await fs.exists(`${dir}/p.jpg`),
      writeWithoutParent: await failure(fs.writeText(`${root}/missing/x.txt`, 'x')),
      readMissing: await failure(fs.readText(`${root}/queue/none.json`)),
      moveMissing: await failure(fs.move(`${root}/queue/none.json`, `${root}/queue/a.json`)),
      dotDot: await failure(fs.readText(`${root}/queue/../a.json`)),
    };
  });
  expect(result).toEqual({
    root: '',
    before: { dir: false, list: [] },
    after: {
      text: '[{"id":"x"}]',
      bytes: [0xff, 0xd8, 0, 255],
      list: ['a.json', 'media'],
      exists: [true, true, false],
    },
    removed: false,
    writeWithoutParent: 'FileSystemError',
    readMissing: 'FileSystemError',
    moveMissing: 'FileSystemError',
    dotDot: 'FileSystemError',
  });
});

test('keeps the queue across a reload and sets a damaged file aside', async ({ page }) => {
  await open(page);
  const written = await page.evaluate(() => window.harness.queueRound('submit'));
  await page.reload();
  await page.waitForFunction(() => window.harness !== undefined);
  // 'load' submits nothing, so ids equal to the earlier ones can only come from the file that
  // survived the reload.
  const reread = await page.evaluate(() => window.harness.queueRound('load'));
  expect(reread.ids).toEqual(written.ids);
  expect(reread.file).toBe(written.file);
  expect(reread.file.startsWith('[{"id":"')).toBe(true);

  // The step overwrites `queue.json` with JSON cut off after `[{"id":` and then loads. The queue
  // has to start empty, with the broken file kept under a name that carries digits.
  const damaged = await page.evaluate(() => window.harness.queueRound('damage'));
  expect(damaged.ids).toEqual([]);
  expect(damaged.names.filter((n) => /^queue\.damaged-\d+\.json$/.test(n))).toHaveLength(1);
});

test('the sealed store takes its first reads from what the page read first, never a stale one', async ({
  page,
}) => {
  await open(page);
  // A first start: nothing stored. The early read left the database to the store, which can write.
  const fresh = await page.evaluate(() => window.harness.earlyStoreRound());
  expect(fresh.early).toBeNull();
  expect(fresh.first).toBeNull();
  expect(fresh.afterWrite).toMatch(/^written at /);

  await page.reload();
  await page.waitForFunction(() => window.harness !== undefined);
  const again = await page.evaluate(() => window.harness.earlyStoreRound());
  // The snapshot now holds the key and the session value, both stored during the round before the
  // reload.
  expect(again.early).toEqual(['master-key', 'v:session']);
  // The value the last page wrote, then this page's own write, not the snapshot's.
  expect(again.first).toBe(fresh.afterWrite);
  expect(again.afterWrite).not.toBe(again.first);
  expect(again.afterWrite).toMatch(/^written at /);
});

test('lets one tab own the queue; a second waits until the first is gone', async ({ page, context }) => {
  await open(page);
  // `evaluate` waits for the returned promise, so the first tab holds the lock before the second
  // one asks for it.
  await page.evaluate(() => window.harness.webQueueLock());
  const second = await context.newPage();
  await open(second);
  await second.evaluate(() => {
    window.harness.state.lock = 'asked';
    // The promise is deliberately not awaited: it stays pending while the first tab lives, and
    // `evaluate` would hang. Progress is left in `state.lock` instead, going from 'asked' to
    // 'waiting' to 'held'.
    void window.harness
      .webQueueLock({
        onWaiting: () => {
          window.harness.state.lock = 'waiting';
        },
      })
      .then(() => {
        window.harness.state.lock = 'held';
      });
  });
  await expect.poll(() => second.evaluate(() => window.harness.state.lock)).toBe('waiting');
  await page.close();
  await expect.poll(() => second.evaluate(() => window.harness.state.lock)).toBe('held');
});
