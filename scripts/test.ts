/**
 * `npm test`: type-check, lint, format check, unit tests, browser tests, in that order;
 * stops at the first step that fails.
 */
import { spawnSync } from 'node:child_process';
import { chromiumExecutable, ensureSystemDeps } from './system_deps.ts';

const steps: [string, string[]][] = [
  ['Type-check', ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['Lint', ['npx', 'eslint', '--max-warnings', '0', '.']],
  ['Format', ['npx', 'prettier', '--check', '--log-level', 'warn', '**/*.{ts,tsx,css}']],
  ['Unit tests', ['npx', 'vitest', 'run']],
  ['Browser tests', ['npx', 'playwright', 'test']],
];

try {
  ensureSystemDeps();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
/**
 * Built after the dependency check, so a Chromium installed a moment ago is found and passed on to
 * every step.
 */
const env = { ...process.env, CHROMIUM_PATH: chromiumExecutable() ?? '' };

for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n=== ${name}: ${[cmd, ...args].join(' ')}`);
  const r = spawnSync(cmd!, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${name} failed.`);
    // The status is null when a step was killed by a signal or could not be started; that counts
    // as 1, so the run still fails.
    process.exit(r.status ?? 1);
  }
}
console.log('\nAll checks passed.');
