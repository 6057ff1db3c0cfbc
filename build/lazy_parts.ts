/**
 * Lists, in the build, every part the web app loads lazily (`lazy-parts.json`):
 * the chunks reachable from the entry through dynamic imports, their style
 * sheets, and the workers they start. The app fetches them in the background
 * after start, so that a day that goes offline early still has them. Parts
 * that only the Android shell loads, and the engines that serve online-only
 * work (document reading, the barcode fallback's wasm), are left out.
 */
import type { Plugin } from 'vite';

export const lazyPartsFile = 'lazy-parts.json';

export type LazyParts = { modules: string[]; styles: string[]; files: string[] };

const nativeOnly =
  /(_native\.ts$|[\\/]platform[\\/]native\.ts$|[\\/]node_modules[\\/](@capacitor[\\/](?!core[\\/])|@capacitor-mlkit|@aparajita|@pantrist))/;
const onlineOnly = /[\\/]node_modules[\\/](barcode-detector|zxing-wasm|tesseract\.js)[\\/]/;

type ChunkLike = {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
};
type AssetLike = { type: 'asset'; fileName: string };

/** Chunks that are wholly native-only or online-only are not followed. */
function skipped(chunk: ChunkLike): boolean {
  return (
    chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => nativeOnly.test(id) || onlineOnly.test(id))
  );
}

export function collectLazyParts(bundle: Record<string, ChunkLike | AssetLike>): LazyParts {
  const chunks = new Map<string, ChunkLike>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const entries = [...chunks.values()].filter((c) => c.isEntry);
  const staticallyLoaded = new Set<string>();
  const visitStatic = (name: string) => {
    if (staticallyLoaded.has(name)) return;
    staticallyLoaded.add(name);
    for (const i of chunks.get(name)?.imports ?? []) visitStatic(i);
  };
  for (const e of entries) visitStatic(e.fileName);

  const modules: string[] = [];
  const styles = new Set<string>();
  const seen = new Set<string>(staticallyLoaded);
  // Everything the start-up code imports on demand, and what those parts import in turn.
  const queue = [...staticallyLoaded].flatMap((n) => chunks.get(n)?.dynamicImports ?? []);
  const visit = (name: string) => {
    const chunk = chunks.get(name);
    if (!chunk || seen.has(name) || skipped(chunk)) return;
    seen.add(name);
    modules.push(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    queue.push(...chunk.imports, ...chunk.dynamicImports);
  };
  for (let name = queue.shift(); name !== undefined; name = queue.shift()) visit(name);
  const reached = new Set([...staticallyLoaded, ...modules]);
  // Workers are emitted as assets and started from a chunk that names them.
  const files = Object.values(bundle)
    .filter((a): a is AssetLike => a.type === 'asset' && /worker.*\.js$/.test(a.fileName))
    .filter((a) =>
      [...reached].some((n) => {
        const c = chunks.get(n);
        return c !== undefined && (c.viteMetadata?.importedAssets.has(a.fileName) ?? false);
      }),
    )
    .map((a) => a.fileName);
  return { modules, styles: [...styles], files };
}

export function lazyParts(): Plugin {
  return {
    name: 'quelmar-lazy-parts',
    apply: 'build',
    generateBundle(_options, bundle) {
      const parts = collectLazyParts(bundle as unknown as Record<string, ChunkLike | AssetLike>);
      this.emitFile({ type: 'asset', fileName: lazyPartsFile, source: JSON.stringify(parts) });
    },
  };
}
