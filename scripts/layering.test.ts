/*
 * Holds the import graph of the project on disk to its layering rules, then runs the same checks
 * on small in-memory sources. The graph is built once, when the module loads, and is shared by the
 * tests that look for cycles, upward imports and toolkit use; the test of the generated copies
 * compares file contents instead. The second group shows that the checks do report offences, which
 * gives the empty lists expected in the first group their meaning.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as prettier from 'prettier';
import { describe, expect, it } from 'vitest';
import { IONIC_COPIES_FOLDER, IONIC_LAZY_FILE, ionicLazyFiles } from './gen_ionic_lazy.ts';
import {
  cycles,
  graphOf,
  localCopyNames,
  readProject,
  toolkitOffences,
  upwardImports,
  type Sources,
} from './layering.ts';

/**
 * Paths are relative to the working directory, so the tests must run from the project root. A
 * folder that cannot be read throws here and fails the whole file, not one test.
 */
const project = graphOf(readProject('.'));
/**
 * Each group comes back sorted, so its joined name does not depend on where the search entered the
 * loop.
 */
const cycleNames = (sources: Sources) => cycles(graphOf(sources)).map((group) => group.join(' ↔ '));

describe('layering of the project', () => {
  it('has no import cycle', () => {
    expect(cycles(project).map((group) => group.join(' ↔ '))).toEqual([]);
  });

  it('imports nothing above the platform or the services from them, and nothing of the app from src/base', () => {
    expect(upwardImports(project)).toEqual([]);
  });

  it('takes the later screens’ toolkit components from the generated local copies', () => {
    const copies = localCopyNames(readFileSync(IONIC_LAZY_FILE, 'utf8'));
    // If the export pattern stopped matching the generated file, the set would be empty and the
    // next check would let every copied component through.
    expect(copies.size).toBeGreaterThan(0);
    expect(toolkitOffences(project, copies)).toEqual([]);
  });

  it('keeps the generated copies as the generator makes them from the installed toolkit', async () => {
    const files = ionicLazyFiles();
    // The directory listing gives bare names, while the generator's map is keyed by path, hence
    // the folder prefix.
    const onDisk = [
      IONIC_LAZY_FILE,
      ...readdirSync(IONIC_COPIES_FOLDER).map((f) => `${IONIC_COPIES_FOLDER}/${f}`),
    ];
    // Catches a stale extra file as well as a missing one, and runs first so that the reads below
    // find every file they ask for.
    expect(onDisk.sort()).toEqual([...files.keys()].sort());
    const differing: string[] = [];
    for (const [file, text] of files) {
      const options = (await prettier.resolveConfig(file)) ?? {};
      // The generator's text is compared in formatted form; the file path lets Prettier choose the
      // parser by extension.
      const expected = await prettier.format(text, { ...options, filepath: file });
      if (readFileSync(file, 'utf8') !== expected) differing.push(file);
    }
    // On a toolkit upgrade: npx tsx scripts/gen_ionic_lazy.ts
    expect(differing).toEqual([]);
  }, 60_000);
});

describe('the layering checks', () => {
  // Every file of a row must belong to its single loop, because the expected name joins all the
  // keys. Type-only imports and re-exports count as edges: x/a → y/b → y/c → x/a gives one group
  // of three.
  it.each([
    ['two files', { 'src/a.ts': "import { b } from './b.ts';", 'src/b.ts': "import { a } from './a.ts';" }],
    [
      'a loop of three through a re-export',
      {
        'src/x/a.ts': "import { b } from '../y/b.ts';",
        'src/y/b.ts': "export { c } from './c.ts';",
        'src/y/c.ts': "import type { A } from '../x/a.ts';",
      },
    ],
    ['a file importing itself', { 'src/self.ts': "import { s } from './self.ts';" }],
  ])('find an import cycle: %s', (_, files) => {
    expect(cycleNames(new Map(Object.entries(files)))).toEqual([Object.keys(files).sort().join(' ↔ ')]);
  });

  // The file c is reached through b first and has left the stack when a's own import of it is
  // followed, so the shared dependency is not taken for a loop. The node:fs import is no key of
  // the graph and is skipped.
  it('find no cycle in a tree of imports', () => {
    const files = {
      'src/a.ts': "import { b } from './b.ts';\nimport { c } from './c.ts';",
      'src/b.ts': "import { c } from './c.ts';",
      'src/c.ts': "import { readdirSync, readFileSync } from 'node:fs';",
    };
    expect(cycleNames(new Map(Object.entries(files)))).toEqual([]);
  });

  // Only paths are judged, so the imported files need not exist. From src/platform/files.ts,
  // '../services/media.ts' resolves to src/services/media.ts and offends, while '../l10n.ts'
  // resolves to src/l10n.ts, which matches no higher layer.
  it.each([
    ['src/platform/files.ts', "import { x } from '../services/media.ts';", true],
    ['src/platform/files.ts', "import type { X } from '../widgets/common.tsx';", true],
    ['src/platform/files.ts', "export { y } from '../screens/scan_tab.tsx';", true],
    ['src/platform/files.ts', "import { z } from '../navigation.tsx';", true],
    ['src/base/base64.ts', "import { f } from '../platform/files.ts';", true],
    ['src/reading/zone_reader.ts', "import { f } from '../platform/files.ts';", true],
    ['src/reading/zone_reader.ts', "import { decodeZone } from './zone_reader_decode.ts';", false],
    [
      'src/reading/zone_reader.test.ts',
      "import { decodeGrey } from '../platform/text_recognizer_node.ts';",
      false,
    ],
    ['src/platform/zone_reader_worker.ts', "import { readZone } from '../reading/zone_reader.ts';", false],
    ['src/platform/files.ts', "import { toBase64 } from '../base/base64.ts';", false],
    ['src/platform/files.ts', "import { tr } from '../l10n.ts';", false],
    ['src/services/media.ts', "import type { FileSystem } from '../platform/files.ts';", false],
    ['src/services/media.ts', "import { toast } from '../widgets/toast.ts';", true],
    ['src/services/scan_flow.ts', "import { x } from '../screens/scan_rules.ts';", true],
    ['src/services/session.ts', "import { x } from '../navigation.tsx';", true],
    ['src/platform/files.ts', "import { y } from '../navigation/page_stack.tsx';", true],
    ['src/services/check.ts', "import { parseInteger } from '../rules/readings.ts';", true],
    ['src/platform/files.ts', "import { IonLabel } from '../generated/ionic_lazy.ts';", true],
    ['src/services/scan_flow.test.ts', "import { x } from '../screens/scan_rules.ts';", false],
    ['src/services/session.ts', "import { tr } from '../l10n.ts';", false],
    ['src/services/kept_answers.ts', "import { TODAY_KEY } from '../start/today.ts';", true],
    ['src/platform/index.ts', "import { x } from '../start/main.tsx';", true],
    ['src/screens/today_screen.tsx', "import { TODAY_KEY } from '../start/today.ts';", false],
    ['src/start/main.tsx', "import { Session } from '../services/session.ts';", false],
  ])('tell an upward import: %s with "%s" → %s', (file, text, offends) => {
    // Each row holds a single import, so the result has one entry or none.
    expect(upwardImports(graphOf(new Map([[file, text]])))).toHaveLength(offends ? 1 : 0);
  });

  it('tell a later screen taking a copied component from the toolkit, and any use of its React overlays', () => {
    const copies = new Set(['IonLabel', 'IonList']);
    const files = new Map([
      ['src/screens/later.tsx', "import { IonContent, IonLabel } from '@ionic/react';"],
      ['src/widgets/row.tsx', "import { IonList } from '@ionic/react';"],
      ['src/screens/fine.tsx', "import { IonLabel } from '../generated/ionic_lazy.ts';"],
      ['src/screens/login_screen.tsx', "import { IonLabel } from '@ionic/react';"],
      ['src/quelmar_app.tsx', "import { IonApp, IonToast } from '@ionic/react';"],
      ['src/screens/menu.tsx', "import { IonPopover } from '@ionic/react';"],
    ]);
    // The order is that of the sorted strings, not of the map. The login screen may take IonLabel
    // because it loads with the first screen, but IonToast offends even in the app's root file.
    expect(toolkitOffences(graphOf(files), copies)).toEqual([
      'src/quelmar_app.tsx: IonToast',
      'src/screens/later.tsx: IonLabel',
      'src/screens/menu.tsx: IonPopover',
      'src/widgets/row.tsx: IonList',
    ]);
  });
});
