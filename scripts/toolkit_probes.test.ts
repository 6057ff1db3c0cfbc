import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  HIDDEN_PAGE_CLASS,
  OVERLAY_SHOWN_EVENTS,
  OVERLAYS,
  TAP_OVERLAY_CLOSING_EVENTS,
} from '../src/navigation/toolkit.ts';

const COMPONENTS = 'node_modules/@ionic/core/components';
const read = (file: string) => readFileSync(`${COMPONENTS}/${file}`, 'utf8');
/** A component's module with the chunks it imports, transitively: its code lives in those. */
function component(tag: string): string {
  const seen = new Set<string>();
  const visit = (file: string): string => {
    if (seen.has(file)) return '';
    seen.add(file);
    const text = read(file);
    const imported = [...text.matchAll(/from\s*"\.\/([\w-]+\.js)"/g)].map((m) => m[1]!);
    return text + imported.map(visit).join('');
  };
  return visit(`${tag}.js`);
}
const anyChunkHas = (text: string) =>
  readdirSync(COMPONENTS)
    .filter((f) => f.endsWith('.js'))
    .some((f) => readFileSync(`${COMPONENTS}/${f}`, 'utf8').includes(text));

// The page stack reads these insides of the installed toolkit; after an upgrade that
// changes one, this fails before any back press or double tap goes quietly wrong.
describe('the toolkit insides that the page stack reads', () => {
  it('the stack element still has the view accessors it is driven with', () => {
    const nav = component('ion-nav');
    for (const method of ['push', 'removeIndex', 'getLength', 'getByIndex']) {
      expect(nav, method).toMatch(new RegExp(`\\basync ${method}\\(|\\b${method}\\(`));
    }
  });

  it('a covered page still gets its hidden class', () => {
    expect(anyChunkHas(`'${HIDDEN_PAGE_CLASS}'`) || anyChunkHas(`"${HIDDEN_PAGE_CLASS}"`)).toBe(true);
  });

  it.each(OVERLAYS.map((tag) => [tag]))('%s still keeps its presented flag', (tag) => {
    expect(component(tag)).toMatch(/this\.presented\s*=/);
  });

  it.each(OVERLAYS.map((tag) => [tag]))('%s is still stacked by its z-index', (tag) => {
    expect(component(tag)).toMatch(/style:\{zIndex:[^}]*[24]e4\+/);
  });

  it.each([...TAP_OVERLAY_CLOSING_EVENTS, ...OVERLAY_SHOWN_EVENTS].map((name) => [name]))(
    '%s is still fired',
    (name) => {
      expect(anyChunkHas(`"${name}"`)).toBe(true);
    },
  );
});
