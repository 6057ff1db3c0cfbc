/**
 * `npm run bench`: every benchmark, one after another, each as its own process
 * so that one's memory and workers do not weigh on the next. Not part of `npm test`.
 *
 *   npm run bench                 all of them
 *   npm run bench -- startup      only those whose file name contains "startup"
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const filter = process.argv[2] ?? '';
const benches = readdirSync(new URL('.', import.meta.url))
  .filter((f) => f.endsWith('_bench.ts') && f.includes(filter))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const r = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
