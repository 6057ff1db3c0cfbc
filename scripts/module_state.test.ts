/*
 * Feeds one-line sources to the counter and compares the names it reports, in source order, with
 * the expected list; an empty list means the code must not count.
 */
import { describe, expect, it } from 'vitest';
import { moduleStateOf } from './module_state.ts';

describe('the count of module-level mutable state', () => {
  it.each([
    ['a top-level let', 'let shown = null;', ['shown']],
    ['each name of a var', 'var a = 1, b = 2;', ['a', 'b']],
    ['a set made empty', 'const waiting = new Set<string>();', ['waiting']],
    ['an instance', 'export const stack = new PageStack();', ['stack']],
    ['a table filled where it is made', "const codes = new Set(['a', 'b']);", []],
    ['a map typed read-only', 'const none: ReadonlyMap<string, string> = new Map();', []],
    ['an address', "const model = new URL('./m.bin', import.meta.url);", []],
    ['a plain constant', 'const LIMIT_MS = 300;', []],
    ['a function', 'function f() { let x = 1; return x; }', []],
    ['a let inside a block', 'if (ok) { let x = 1; }', []],
  ])('%s', (_, text, names) => {
    // The path need not exist, since the text is passed in. Only names are compared, not the kind.
    expect(moduleStateOf('src/x.ts', text).map((s) => s.name)).toEqual(names);
  });
});
