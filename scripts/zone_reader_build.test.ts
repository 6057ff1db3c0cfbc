import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

describe('the zone reader in the build', () => {
  const temp = mkdtemp(join(tmpdir(), 'zone-build-'));
  afterAll(async () => rm(await temp, { recursive: true, force: true }));

  it('ships its worker and model under mrz/ with content hashes, precached, and nothing of the old engine', async () => {
    const outDir = join(await temp, 'dist');
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const files = await readdir(join(outDir, 'mrz'));
    expect(files.sort()).toEqual([
      expect.stringMatching(/^zone_model-[\w-]{8}\.bin$/),
      expect.stringMatching(/^zone_reader_worker-[\w-]{8}\.js$/),
    ]);
    const model = await readFile(
      join(
        outDir,
        'mrz',
        files.find((f) => f.endsWith('.bin'))!,
      ),
    );
    expect(model.equals(await readFile(new URL('../src/reading/zone_model.bin', import.meta.url)))).toBe(
      true,
    );

    const worker = await readFile(join(outDir, 'sw.js'), 'utf8');
    for (const file of files) expect(worker).toContain(`mrz/${file}`);
    const all = await readdir(outDir, { recursive: true });
    expect(all.filter((f) => /tesseract|traineddata|^ocr\b/.test(f))).toEqual([]);
  }, 60_000);
});
