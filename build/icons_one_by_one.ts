/**
 * ionicons' icons are one module, so every icon any screen uses would sit in
 * the chunk of the sign-in screen. In the build, `import { x } from
 * 'ionicons/icons'` is served instead from one small module per icon, each
 * going with the screens that use it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const LIST = '\0ionicons-icons';
const ONE = '\0ionicons-icon:';

/** Icon name → its data URL, as ionicons writes them. */
export function ionicons(): Map<string, string> {
  const source = readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) {
    icons.set(m[1]!, JSON.parse(m[2]!) as string);
  }
  return icons;
}

export function iconsOneByOne(): Plugin {
  let icons: Map<string, string> | null = null;
  const all = () => (icons ??= ionicons());
  return {
    name: 'quelmar-icons-one-by-one',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      if (id === 'ionicons/icons') return LIST;
      if (id.startsWith(ONE)) return id;
      return null;
    },
    load(id) {
      if (id === LIST) {
        const code = [...all().keys()].map((n) => `export { ${n} } from '${ONE}${n}';`).join('\n');
        return { code, moduleSideEffects: false };
      }
      if (id.startsWith(ONE)) {
        const name = id.slice(ONE.length);
        const url = all().get(name);
        if (url === undefined) return null;
        return { code: `export const ${name} = ${JSON.stringify(url)};`, moduleSideEffects: false };
      }
      return null;
    },
  };
}
