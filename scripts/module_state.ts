/**
 * Counts the app's module-level mutable state: in every file under src/ (tests
 * aside), each name a top-level `let` or `var` declares, and each top-level
 * `const` made with `new` (a set, a map, a notifier, any instance that holds
 * state). Constants of plain values, functions and classes do not count, nor
 * look-up tables: a set or map filled from a list where it is made, one typed
 * read-only, an address (`new URL`).
 *
 *   npx tsx scripts/module_state.ts [folder]   # a line per name, then the total
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export type ModuleState = { file: string; name: string; kind: 'let' | 'var' | 'new' };

/** The module-level mutable names of one file's text. */
export function moduleStateOf(file: string, text: string): ModuleState[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const out: ModuleState[] = [];
  for (const st of sf.statements) {
    if (!ts.isVariableStatement(st)) continue;
    const flags = st.declarationList.flags;
    const declared = flags & ts.NodeFlags.Let ? 'let' : flags & ts.NodeFlags.Const ? 'const' : 'var';
    for (const d of st.declarationList.declarations) {
      const stateful =
        declared !== 'const' ||
        (d.initializer !== undefined && ts.isNewExpression(d.initializer) && !isTable(d, sf));
      if (!stateful) continue;
      const names = ts.isIdentifier(d.name) ? [d.name.text] : [d.name.getText(sf)];
      for (const name of names) out.push({ file, name, kind: declared === 'const' ? 'new' : declared });
    }
  }
  return out;
}

/** A constant made once to be read: a table filled where it is made, a read-only type, an address. */
function isTable(d: ts.VariableDeclaration, sf: ts.SourceFile): boolean {
  const made = d.initializer as ts.NewExpression;
  const what = made.expression.getText(sf);
  if (what === 'URL') return true;
  if (d.type && /^Readonly(Map|Set)\b/.test(d.type.getText(sf))) return true;
  const first = made.arguments?.[0];
  return (what === 'Set' || what === 'Map') && first !== undefined && ts.isArrayLiteralExpression(first);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const dir = process.argv[2] ?? 'src';
  const found = sourceFiles(dir)
    .sort()
    .flatMap((file) => moduleStateOf(file, readFileSync(file, 'utf8')));
  for (const s of found) process.stdout.write(`${s.file}: ${s.name} (${s.kind})\n`);
  process.stdout.write(`${found.length} module-level mutable names in ${dir}/\n`);
}
