/*
 * Checks ticking and unticking damage types per zone, by replaying a list of ticks from an empty
 * map and comparing the map that results. A last case checks that the given map stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { toggleDamage, type DamageValue } from './damage_zones.ts';

/**
 * Feeds each result into the next toggle. Ticking roof/broken twice goes {} → { roof: ['broken'] }
 * → {}.
 */
const tick = (value: DamageValue, ...steps: [string, string][]) =>
  steps.reduce((v, [zone, type]) => toggleDamage(v, zone, type), value);

describe('toggleDamage', () => {
  it.each<[string, [string, string][], DamageValue]>([
    [
      'keeps tick order',
      [
        ['front', 'dent'],
        ['front', 'scratch'],
      ],
      { front: ['dent', 'scratch'] },
    ],
    [
      'drops a zone whose last type is unticked',
      [
        ['roof', 'broken'],
        ['roof', 'broken'],
      ],
      {},
    ],
    [
      'keeps each zone its own list',
      [
        ['left', 'dent'],
        ['right', 'dent'],
        ['left', 'dent'],
      ],
      { right: ['dent'] },
    ],
    [
      'unticks from the middle',
      [
        ['rear', 'scratch'],
        ['rear', 'dent'],
        ['rear', 'broken'],
        ['rear', 'dent'],
      ],
      { rear: ['scratch', 'broken'] },
    ],
  ])('%s', (_name, steps, expected) => {
    expect(tick({}, ...steps)).toEqual(expected);
  });

  it('never changes the map it is given', () => {
    const before = { front: ['dent'] };
    const after = toggleDamage(before, 'front', 'scratch');
    expect(before).toEqual({ front: ['dent'] });
    // The list must be a new one too: a copy of the map alone would still share `front` with the
    // old value.
    expect(after['front']).not.toBe(before.front);
  });
});
