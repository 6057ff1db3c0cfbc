import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT } from '../build/compile_hints.ts';
import { markIonicReactPure } from '../build/ionic_react_pure.ts';

describe('the first chunk of the web build', () => {
  it("carries none of the toolkit's runtime, and asks to be compiled at once", async () => {
    const out = (await build({
      configFile: 'vite.config.ts',
      logLevel: 'silent',
      build: { write: false },
    })) as Rollup.RollupOutput;
    const entry = out.output.find(
      (o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry && o.name === 'index',
    )!;
    const rendered = Object.entries(entry.modules)
      .filter(([, m]) => m.renderedLength > 0)
      .map(([id]) => id);
    const kept = rendered
      .map((id) => /@ionic[\\/]core[\\/]components[\\/](ion-[\w-]+)\.js$/.exec(id)?.[1])
      .filter(Boolean);
    // The icon element comes with the icon set's own runtime: later screens load it.
    expect(rendered.filter((id) => /node_modules[\\/]ionicons[\\/]components/.test(id))).toEqual([]);
    // The chunk compiles off the page's thread as it arrives, and so does the toolkit's runtime.
    expect(entry.code.startsWith(COMPILE_HINT)).toBe(true);
    const toolkit = out.output.find(
      (o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isDynamicEntry && o.name === 'toolkit_runtime',
    )!;
    expect(toolkit.code.startsWith(COMPILE_HINT)).toBe(true);
    // The sign-in screen is drawn without the toolkit's runtime, which loads apart: none of its
    // components, its React layer or its element runtime is in the chunk.
    expect(kept).toEqual([]);
    expect(rendered.filter((id) => /node_modules[\\/]@(ionic|stencil)[\\/]/.test(id))).toEqual([]);
    for (const unused of [
      'ion-tabs',
      'ion-tab-bar',
      'ion-tab-button',
      'ion-router-outlet',
      'ion-back-button',
      'ion-toast',
      'ion-item',
      'ion-card',
      'ion-popover',
    ]) {
      expect(kept).not.toContain(unused);
    }
  }, 60_000);

  it('refuses a toolkit module that no longer has the shape the build step expects', () => {
    expect(() => markIonicReactPure("import React, { useRef } from 'react';\nconst a = 1;")).toThrow(
      /no longer has the shape/,
    );
  });
});
