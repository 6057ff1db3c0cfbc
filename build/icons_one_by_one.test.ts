/*
 * Checks the icons parsed from the package's source text against its real exports, counting first
 * so that a skipped icon fails.
 */
import * as real from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { ionicons } from './icons_one_by_one.ts';

describe('ionicons', () => {
  it('reads every icon with the very data URL the package exports', () => {
    const mine = ionicons();
    const theirs = real as unknown as Record<string, string>;
    expect(mine.size).toBe(Object.keys(theirs).length);
    for (const [name, url] of mine) expect(url, name).toBe(theirs[name]);
  });
});
