/**
 * What the toolkit's runtime costs the first frame: the start-up benchmark's
 * bare React page (one input, one button) against the same page started with
 * the toolkit as the sign-in screen starts it (its set-up, page, content and
 * button elements, its style sheets; built with the same tree-shaking step as
 * the app), and the app's sign-in screen, all built and loaded in the same
 * run, interleaved, under 4x CPU throttling. The difference between the first
 * two is what leaving the runtime out of a first frame could save at most.
 *
 *   npx tsx bench/toolkit_cost_bench.ts
 */
import { build, preview, type PreviewServer } from 'vite';
import react from '@vitejs/plugin-react';
import { startBackoffice } from '../backoffice/server.ts';
import { ionicReactPure } from '../build/ionic_react_pure.ts';
import { measure, type Sample } from './startup_bench.ts';

const RUNS = Number(process.env['RUNS'] ?? 11);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const range = (xs: number[]) => `${Math.min(...xs)}–${Math.max(...xs)}`;
const kb = (n: number) => (n / 1024).toFixed(1);

async function page(root: string, outDir: string, withToolkit: boolean): Promise<PreviewServer> {
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: withToolkit ? [react(), ionicReactPure()] : [react()],
    build: {
      outDir,
      emptyOutDir: true,
      // As the app's build: the toolkit declares no side-effect information, so without this
      // every component would be kept.
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !/node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.js$/.test(id),
        },
      },
    },
  });
  return preview({ configFile: false, root, preview: { port: 0, host: 'localhost' }, build: { outDir } });
}

export async function runToolkitCostBench(): Promise<void> {
  const bo = await startBackoffice({ instance: 'production', port: 0 });
  process.env['VITE_PRODUCTION_BASE_URL'] = bo.baseUrl.replace('127.0.0.1', 'localhost');
  await build({ logLevel: 'error', build: { outDir: 'bench/out/toolkit-app', emptyOutDir: true } });
  const app = await preview({
    preview: { port: 0, host: 'localhost' },
    build: { outDir: 'bench/out/toolkit-app' },
  });
  const bare = await page('bench/bare', '../out/bare', false);
  const toolkit = await page('bench/bare_toolkit', '../out/bare-toolkit', true);
  const urls = { bare, toolkit, app: app } as const;
  try {
    const runs: Record<keyof typeof urls, Sample[]> = { bare: [], toolkit: [], app: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const name of ['bare', 'toolkit', 'app'] as const) {
        runs[name].push(await measure(urls[name].resolvedUrls!.local[0]!));
      }
    }
    console.log(`sign-in button usable after navigation, 4x CPU, medians of ${RUNS} (ranges):`);
    for (const name of ['bare', 'toolkit', 'app'] as const) {
      const ms = runs[name].map((s) => s.ms);
      const paired = runs[name].map((s, i) => s.ms / runs.bare[i]!.ms);
      console.log(
        `  ${name.padEnd(8)} ${median(ms)} ms (${range(ms)})   ${median(paired).toFixed(2)}x bare (paired)   ` +
          `JS+CSS before usable ${kb(runs[name][0]!.bytesBefore)} KB compressed`,
      );
    }
    const saved = runs.toolkit.map((s, i) => s.ms - runs.bare[i]!.ms);
    console.log(
      `  the toolkit's runtime on the bare page: +${median(saved)} ms (${range(saved)}), ` +
        `+${kb(runs.toolkit[0]!.bytesBefore - runs.bare[0]!.bytesBefore)} KB`,
    );
  } finally {
    await Promise.all([app.close(), bare.close(), toolkit.close(), bo.close()]);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runToolkitCostBench().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
