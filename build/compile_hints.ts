/**
 * Marks the chunks that run as the first screens load for V8's eager compilation: the
 * comment `//# allFunctionsCalledOnLoad` heading a file (Chromium and its web views,
 * from 136; to any other engine it is a comment). Their functions then compile on a
 * background thread while the file streams in, where otherwise each compiles on the
 * page's own thread the first time it is called, most of them during the start.
 */
import type { Plugin, Rollup } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the entry chunk and the toolkit's runtime (loaded apart, and run as soon as it
 * arrives), and the chunks they import: all of them run as the page starts.
 */
export function compileHints(): Plugin {
  return {
    name: 'quelmar-compile-hints',
    enforce: 'post',
    generateBundle: {
      // After the build's own last additions at the head of a chunk (the list of its imports' files).
      order: 'post',
      handler(_, bundle) {
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file);
        const marked = new Set<string>();
        const mark = (file: Rollup.OutputChunk) => {
          if (marked.has(file.fileName)) return;
          marked.add(file.fileName);
          for (const name of file.imports) {
            const imported = chunks.get(name);
            if (imported) mark(imported);
          }
        };
        for (const file of chunks.values()) {
          if (
            (file.isEntry && file.name === 'index') ||
            (file.isDynamicEntry && file.name === 'toolkit_runtime')
          )
            mark(file);
        }
        for (const name of marked) {
          const file = chunks.get(name)!;
          // The comment must open the file.
          file.code = COMPILE_HINT + file.code;
          // One line more above the code: the lines of its source map, already written, move down by one.
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` });
          }
        }
      },
    },
  };
}
