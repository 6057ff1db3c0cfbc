/*
 * Feeds small hand-made bundles to collectLazyParts and checks which modules, styles and files it
 * returns. Each bundle is a graph of chunks linked by static and dynamic imports, starting from an
 * entry, so no real build is needed.
 */
import { describe, expect, it } from 'vitest';
import { collectLazyParts } from './lazy_parts.ts';

/**
 * Taken from the function's own parameter, so the made-up items must keep the shape it accepts.
 */
type Item = Parameters<typeof collectLazyParts>[0][string];

/**
 * Without given modules a chunk holds one module under /app/src, which counts as web code; the
 * tests of left-out chunks pass their own.
 */
const chunk = (
  fileName: string,
  opts: {
    entry?: boolean;
    imports?: string[];
    dynamic?: string[];
    modules?: string[];
    css?: string[];
    assets?: string[];
  } = {},
): Item => ({
  type: 'chunk',
  fileName,
  isEntry: opts.entry ?? false,
  imports: opts.imports ?? [],
  dynamicImports: opts.dynamic ?? [],
  moduleIds: opts.modules ?? [`/app/src/${fileName}.ts`],
  viteMetadata: { importedCss: new Set(opts.css ?? []), importedAssets: new Set(opts.assets ?? []) },
});
const asset = (fileName: string): Item => ({ type: 'asset', fileName });

/**
 * Keyed by file name, the same names that imports and dynamicImports use to point at other chunks.
 */
function bundle(...items: Item[]): Record<string, Item> {
  return Object.fromEntries(items.map((i) => [i.fileName, i]));
}

describe('collectLazyParts', () => {
  it('follows dynamic imports from the start-up code, with their own imports, styles and workers', () => {
    const parts = collectLazyParts(
      bundle(
        chunk('index.js', { entry: true, imports: ['shared.js'], dynamic: ['home.js'] }),
        chunk('shared.js', { dynamic: ['alert.js'] }),
        chunk('home.js', { imports: ['form.js', 'shared.js'], dynamic: ['review.js'], css: ['home.css'] }),
        chunk('form.js', { assets: ['compress_worker.js'] }),
        chunk('alert.js'),
        chunk('review.js', { css: ['review.css'] }),
        asset('compress_worker.js'),
        asset('other_worker.js'),
        asset('home.css'),
      ),
    );
    // home.js comes from index.js, alert.js from the statically imported shared.js, form.js and
    // review.js through home.js. shared.js is also imported by home.js but stays out, being loaded
    // at start-up already. Compared as sets, since order is not part of the check.
    expect(new Set(parts.modules)).toEqual(new Set(['home.js', 'form.js', 'alert.js', 'review.js']));
    expect(parts.modules).not.toContain('index.js');
    expect(parts.modules).not.toContain('shared.js');
    expect(new Set(parts.styles)).toEqual(new Set(['home.css', 'review.css']));
    // A worker that no reached chunk starts is not fetched.
    expect(parts.files).toEqual(['compress_worker.js']);
  });

  it.each([
    ['an Android-only facility', '/app/src/platform/files_native.ts'],
    ['the native platform module', '/app/src/platform/native.ts'],
    ['a native plugin', '/app/node_modules/@capacitor/filesystem/dist/esm/index.js'],
    ['the barcode fallback', '/app/node_modules/zxing-wasm/dist/reader.js'],
    ['the document recogniser', '/app/node_modules/tesseract.js/src/index.js'],
  ])('leaves out %s and what only it imports', (_name, module) => {
    // only_from_skipped.js has plain web code and is left out just because nothing else leads to
    // it; web.js shows that its sibling is still followed.
    const parts = collectLazyParts(
      bundle(
        chunk('index.js', { entry: true, dynamic: ['skipped.js', 'web.js'] }),
        chunk('skipped.js', { modules: [module], dynamic: ['only_from_skipped.js'] }),
        chunk('only_from_skipped.js'),
        chunk('web.js'),
      ),
    );
    expect(parts.modules).toEqual(['web.js']);
  });

  it('keeps a chunk that mixes a native module with web code', () => {
    // One native module is not enough to leave a chunk out, or the screen code beside it would be
    // missed.
    const parts = collectLazyParts(
      bundle(
        chunk('index.js', { entry: true, dynamic: ['mixed.js'] }),
        chunk('mixed.js', { modules: ['/app/src/platform/files_native.ts', '/app/src/screens/x.tsx'] }),
      ),
    );
    expect(parts.modules).toEqual(['mixed.js']);
  });
});
