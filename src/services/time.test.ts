import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// The offset depends on the process's time zone, so each case runs in a child with its own TZ.
function isoIn(tz: string, iso: string): string {
  const script = `import('./src/services/time.ts').then(m => process.stdout.write(m.isoWithOffset(new Date(${JSON.stringify(iso)}))))`;
  return execFileSync('npx', ['tsx', '-e', script], { env: { ...process.env, TZ: tz }, encoding: 'utf8' });
}

describe('isoWithOffset', () => {
  it.each([
    ['Etc/GMT-1', '2025-03-07T08:05:03.789Z', '2025-03-07T09:05:03+01:00'],
    ['America/St_Johns', '2025-01-07T12:35:03Z', '2025-01-07T09:05:03-03:30'],
    ['UTC', '2025-03-07T09:05:03Z', '2025-03-07T09:05:03+00:00'],
    ['Europe/Paris', '2025-03-30T00:59:59Z', '2025-03-30T01:59:59+01:00'],
    ['Europe/Paris', '2025-03-30T01:00:00Z', '2025-03-30T03:00:00+02:00'],
    ['UTC', '0987-06-05T04:03:02Z', '987-06-05T04:03:02+00:00'],
  ])('in %s writes %s as %s', (tz, iso, expected) => {
    expect(isoIn(tz, iso)).toBe(expected);
  });
});
