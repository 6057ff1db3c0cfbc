/**
 * The project's layering, read from the import statements of its TypeScript files:
 *
 * - no import cycle between the project's own modules;
 * - `src/platform/` imports nothing above it (services, widgets, screens, the app's root files);
 * - `src/base/` imports nothing of the app at all;
 * - `src/reading/` (the zone reader and extractor, pure code; tests aside) imports only itself and `src/base/`;
 * - `src/services/` (tests aside) imports no widget, screen, rule, generated copy or root file of the app;
 * - `src/start/` (the start-up) sits above the services: no service or platform module imports it,
 *   while it, the screens and the widgets may import anything below them;
 * - screens that load after the sign-in take the toolkit's simple components from the generated
 *   local copies (src/generated/ionic_lazy.ts, re-exporting src/generated/ionic/), so those stay out of the first chunk.
 *
 * Checked by scripts/layering.test.ts, which runs in `npm test`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  /** The file imported from, relative to the project; bare package names as written. */
  target: string;
  /** The names taken, for named imports. */
  names: string[];
}

/** Project-relative path of a file → its text. */
export type Sources = Map<string, string>;

const SOURCE_DIRS = ['src', 'backoffice', 'build', 'scripts', 'e2e', 'bench'];
const SKIPPED = new Set(['node_modules', 'out', 'dist']);

/** The TypeScript files of the project's own folders, read from disk. */
export function readProject(root: string): Sources {
  const out: Sources = new Map();
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED.has(entry.name)) walk(rel);
      } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        out.set(rel, readFileSync(path.join(root, rel), 'utf8'));
      }
    }
  };
  for (const dir of SOURCE_DIRS) walk(dir);
  return out;
}

/** Static imports and re-exports of one file; relative ones resolved to project paths. */
export function importsOf(file: string, text: string): ImportEdge[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const edges: ImportEdge[] = [];
  for (const st of sf.statements) {
    if (!(ts.isImportDeclaration(st) || ts.isExportDeclaration(st))) continue;
    const spec = st.moduleSpecifier;
    if (!spec || !ts.isStringLiteral(spec)) continue;
    const names: string[] = [];
    if (ts.isImportDeclaration(st)) {
      const bindings = st.importClause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings))
        for (const el of bindings.elements) names.push((el.propertyName ?? el.name).text);
    } else if (st.exportClause && ts.isNamedExports(st.exportClause)) {
      for (const el of st.exportClause.elements) names.push((el.propertyName ?? el.name).text);
    }
    const target = spec.text.startsWith('.')
      ? path.posix.normalize(path.posix.join(path.posix.dirname(file), spec.text))
      : spec.text;
    edges.push({ target, names });
  }
  return edges;
}

export type Graph = Map<string, ImportEdge[]>;

export function graphOf(sources: Sources): Graph {
  return new Map([...sources].map(([file, text]) => [file, importsOf(file, text)]));
}

/** Groups of files that import each other, directly or around a loop (Tarjan's strongly connected components). */
export function cycles(graph: Graph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const { target: w } of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string | undefined;
    do {
      w = stack.pop();
      if (w === undefined) break;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    const selfLoop = (graph.get(v) ?? []).some((e) => e.target === v);
    if (group.length > 1 || selfLoop) found.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return found.sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''));
}

const APP_ROOT_FILES = ['src/quelmar_app.tsx', 'src/navigation.tsx', 'src/services_context.ts'];
const isAppRoot = (file: string) => APP_ROOT_FILES.includes(file) || file.startsWith('src/navigation/');
// The screens' shared rules and the generated toolkit copies sit with the widgets, above the services.
const ABOVE_SERVICES = ['src/widgets/', 'src/screens/', 'src/rules/', 'src/generated/', 'src/start/'];
const ABOVE_PLATFORM = ['src/services/', ...ABOVE_SERVICES];

/** Whether an import from `file` to `target` (both under src/) goes up a layer. */
function goesUp(file: string, target: string): boolean {
  if (file.startsWith('src/platform/'))
    return ABOVE_PLATFORM.some((d) => target.startsWith(d)) || isAppRoot(target);
  if (file.startsWith('src/base/')) return !target.startsWith('src/base/');
  // The zone reader and extractor are pure code: their tests may decode pictures through the platform.
  if (file.startsWith('src/reading/') && !/\.test\.tsx?$/.test(file))
    return !target.startsWith('src/reading/') && !target.startsWith('src/base/');
  // A service's test may take a screen's rules to build what the screen would send.
  if (file.startsWith('src/services/') && !/\.test\.tsx?$/.test(file))
    return ABOVE_SERVICES.some((d) => target.startsWith(d)) || isAppRoot(target);
  return false;
}

/** "from → to" for every import of a lower layer (base, platform, services) from above it. */
export function upwardImports(graph: Graph): string[] {
  const out: string[] = [];
  for (const [file, edges] of graph) {
    for (const { target } of edges) {
      if (target.startsWith('src/') && goesUp(file, target)) out.push(`${file} → ${target}`);
    }
  }
  return out.sort();
}

/** Files that load with the first screen and may take components from the toolkit's own module. */
const FIRST_CHUNK = [
  'src/start/main.tsx',
  'src/quelmar_app.tsx',
  'src/navigation.tsx',
  'src/screens/login_screen.tsx',
];

/** Names exported by the generated copies, declared there or re-exported from one module per copy. */
export function localCopyNames(copies: string): Set<string> {
  return new Set(
    [...copies.matchAll(/^export (?:const (Ion\w+)\b|\{ (Ion\w+) \} from )/gm)].map(
      (m) => m[1] ?? m[2] ?? '',
    ),
  );
}

/**
 * The toolkit's React overlays: taken from its module anywhere, their code joins the first
 * chunk with it. The app opens overlays with their controllers (widgets/menu_popover.tsx).
 */
const INLINE_OVERLAYS = new Set([
  'IonActionSheet',
  'IonAlert',
  'IonLoading',
  'IonModal',
  'IonPopover',
  'IonToast',
]);

/**
 * "file: Name" for every component a later screen or widget takes from the toolkit that has a
 * local copy, and for every React overlay of the toolkit taken anywhere.
 */
export function toolkitOffences(graph: Graph, copies: Set<string>): string[] {
  const out: string[] = [];
  for (const [file, edges] of graph) {
    const later =
      (file.startsWith('src/screens/') || file.startsWith('src/widgets/')) && !FIRST_CHUNK.includes(file);
    for (const { target, names } of edges) {
      if (target !== '@ionic/react') continue;
      for (const name of names) {
        if (INLINE_OVERLAYS.has(name) || (later && copies.has(name))) out.push(`${file}: ${name}`);
      }
    }
  }
  return out.sort();
}
