/**
 * Writes src/generated/ionic_lazy.ts: the simple Ionic React components, made
 * again from Ionic's own element classes.
 *
 * @ionic/react is one module, so every component any screen uses is kept in the
 * chunk of the sign-in screen. Screens that load later import these copies
 * instead, and the component code moves into their own chunks. Each copy is a
 * module of its own under src/generated/ionic/ (ionic_lazy.ts only re-exports
 * them): one module holding them all would again put every component any later
 * screen uses in the chunk of the first of them to load.
 *
 * Only the components the app imports are made: after a screen takes a new one
 * from ionic_lazy.ts, run the generator again (the layering test says so).
 *
 *   npx tsx scripts/gen_ionic_lazy.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { graphOf, readProject, type Sources } from './layering.ts';

export const IONIC_LAZY_FILE = 'src/generated/ionic_lazy.ts';
export const IONIC_COPIES_FOLDER = 'src/generated/ionic';

// Used by the sign-in screen and the root: they stay with @ionic/react.
const keep = new Set(['IonTab', 'IonContent', 'IonSpinner', 'IonButton']);

/** The components the app's own files take from the copies (their modules or ionic_lazy.ts). */
export function usedCopies(sources: Sources): Set<string> {
  const used = new Set<string>();
  for (const [file, edges] of graphOf(sources)) {
    if (file === IONIC_LAZY_FILE || file.startsWith(`${IONIC_COPIES_FOLDER}/`)) continue;
    for (const { target, names } of edges) {
      if (target === IONIC_LAZY_FILE || target.startsWith(`${IONIC_COPIES_FOLDER}/`))
        for (const name of names) used.add(name);
    }
  }
  return used;
}

/**
 * Every generated file, project-relative path → text (before formatting), made from the
 * installed toolkit for the components in `used`: one module per copy, then the
 * re-exporting ionic_lazy.ts.
 */
export function ionicLazyFiles(
  used: ReadonlySet<string> = usedCopies(readProject('.')),
  source = readFileSync('node_modules/@ionic/react/dist/index.js', 'utf8'),
): Map<string, string> {
  const imports = new Map<string, string>(); // local alias → "Name from module"
  for (const m of source.matchAll(
    /^import \{ (\w+) as ([\w$]+), defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
  )) {
    imports.set(m[2]!, `${m[1]}|${m[4]}`);
    imports.set(m[3]!, `define|${m[4]}`);
  }
  // The routing components import only the class; each module also exports its define.
  for (const m of source.matchAll(
    /^import \{ (\w+) as ([\w$]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
  )) {
    imports.set(m[2]!, `${m[1]}|${m[3]}`);
  }

  // component → its tag, element class alias (or class name) and events
  const found: { name: string; tag: string; cls: string; events: string }[] = [];
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm,
  )) {
    const body = m[2]!;
    found.push({
      name: m[1]!,
      tag: /tagName: '([\w-]+)'/.exec(body)![1]!,
      cls: /elementClass: ([\w$]+)/.exec(body)![1]!,
      events: /events: (\{[\s\S]*?\})/.exec(body)?.[1] ?? '{}',
    });
  }
  // Components with router links: the copies are the plain element, as the app uses no router.
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', ([\w$]+)\);$/gm,
  )) {
    if (m[1] !== 'IonRouterLink') found.push({ name: m[1]!, tag: m[2]!, cls: m[3]!, events: '{}' });
  }
  // The back button: the app handles its press itself (widgets/back_button.tsx).
  const back =
    /^const IonBackButtonInner = \/\*@__PURE__\*\/ createReactComponent\('ion-back-button', undefined, undefined, ([\w$]+)\);$/m.exec(
      source,
    );
  if (back) {
    const module = imports.get(back[1]!)?.split('|')[1] ?? '@ionic/core/components/ion-back-button.js';
    imports.set('IonBackButton$copy', `IonBackButton|${module}`);
    found.push({ name: 'IonBackButton', tag: 'ion-back-button', cls: 'IonBackButton$copy', events: '{}' });
  }

  // The icon: the toolkit's wrapper picks an icon per mode (`ios`, `md`), which the app does not
  // use; the copy is the icon set's own element.
  if (/^const IonIconInner = \/\*@__PURE__\*\/ createReactComponent\('ion-icon',/m.test(source)) {
    imports.set('IonIcon$copy', 'IonIcon|ionicons/components/ion-icon.js');
    found.push({ name: 'IonIcon', tag: 'ion-icon', cls: 'IonIcon$copy', events: '{}' });
  }

  const files = new Map<string, string>();
  const names: [string, string][] = []; // component → module name
  for (const { name, tag, cls, events } of found) {
    if (keep.has(name) || !used.has(name)) continue;
    const element = imports.get(cls);
    if (!element) {
      console.error('no import for', name, cls);
      continue;
    }
    const [className, module] = element.split('|') as [string, string];
    const file = tag.replace(/-/g, '_');
    names.push([name, file]);
    files.set(
      `${IONIC_COPIES_FOLDER}/${file}.ts`,
      `/* Generated by scripts/gen_ionic_lazy.ts — do not edit. */
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { ${className} as ${name}Element, defineCustomElement as define${name} } from '${module}';

export const ${name}: typeof Ionic.${name} = /*@__PURE__*/ createComponent({
  tagName: '${tag}',
  elementClass: ${name}Element,
  react: React,
  events: ${events.replace(/\n\s*/g, ' ')},
  defineCustomElement: define${name},
}) as unknown as typeof Ionic.${name};
`,
    );
  }
  names.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  files.set(
    IONIC_LAZY_FILE,
    `/* Generated by scripts/gen_ionic_lazy.ts — do not edit. */
${names.map(([name, file]) => `export { ${name} } from './ionic/${file}.ts';`).join('\n')}
`,
  );
  return files;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const files = ionicLazyFiles();
  rmSync(IONIC_COPIES_FOLDER, { recursive: true, force: true });
  mkdirSync(IONIC_COPIES_FOLDER, { recursive: true });
  for (const [file, text] of files) writeFileSync(file, text);
  // Written in the project's format, so the format check passes on a fresh copy.
  execFileSync(
    'npx',
    ['prettier', '--write', '--log-level', 'warn', IONIC_LAZY_FILE, `${IONIC_COPIES_FOLDER}/*.ts`],
    { stdio: 'inherit' },
  );
  console.log(`${files.size - 1} components written (${readdirSync(IONIC_COPIES_FOLDER).length} modules)`);
}
