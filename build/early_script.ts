/**
 * Puts `src/platform/early_reads_web.ts` in the page as a script of its own, ahead of the
 * app's: its reads then begin as soon as the page starts, not once the app's
 * code has arrived. The app imports the same module, so they share one instance.
 */
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const EARLY = 'src/platform/early_reads_web.ts';

export function earlyScript(): Plugin {
  let config: ResolvedConfig;
  let id = '';
  return {
    name: 'quelmar-early-script',
    configResolved(resolved) {
      config = resolved;
      id = resolve(config.root, EARLY);
    },
    buildStart() {
      // A chunk of its own, which the app's entry imports in turn.
      if (config.command === 'build') {
        this.emitFile({ type: 'chunk', id, name: 'early_reads', preserveSignature: false });
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let src = `/${EARLY}`;
        if (ctx.bundle) {
          // The chunk that holds the module (the entry the build emits for it may only re-export it).
          const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.moduleIds.includes(id));
          if (!chunk) throw new Error(`${EARLY} was not built as a chunk of its own`);
          src = `${config.base}${chunk.fileName}`;
        }
        // Before the first script, so that it runs first; after the content policy, which covers it.
        const at = html.indexOf('<script');
        if (at < 0) throw new Error('index.html has no script to put the early reads before');
        return `${html.slice(0, at)}<script type="module" crossorigin src="${src}"></script>\n    ${html.slice(at)}`;
      },
    },
  };
}
