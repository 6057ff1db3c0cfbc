/**
 * Once the first screen shows, every part the app loads lazily is fetched in
 * the background (screens, dialogs, the toolkit's component chunks,
 * facilities, workers), so a first day that goes offline early still has them.
 * The web build lists them; the development server has no list, and the
 * Android shell reads its parts from its own files, never from the network:
 * there, the parts known to load on first use are imported.
 */
import type { Platform } from './platform/index.ts';
import { warmToast } from './widgets/toast.ts';

type LazyParts = { modules: string[]; styles: string[]; files: string[] };

let shown: () => void = () => undefined;
const firstScreen = new Promise<void>((resolve) => (shown = resolve));

/** Called by the screen the app opens on once it shows its content; later calls do nothing. */
export function firstScreenShown(): void {
  shown();
}

// A first screen that never says so (a part that failed to load) holds nothing back for long.
const FIRST_SCREEN_AT_THE_LATEST_MS = 3000;

/** Resolves once the first screen has shown, and the page is idle after it. */
export async function afterFirstScreen(): Promise<void> {
  await Promise.race([
    firstScreen,
    new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_AT_THE_LATEST_MS)),
  ]);
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  });
}

/** Everything that loads on first use, in memory once the first screen is up. */
export async function warmLazyParts(platform: Platform): Promise<void> {
  await afterFirstScreen();
  if (platform.native || import.meta.env.DEV) {
    platform.warm();
    warmToast();
    // Not imported with the first chunk: the pages' loaders come with the home shell.
    void import('./screens/pages.ts').then((m) => m.warmPages()).catch(() => undefined);
  } else {
    await prefetchLazyParts();
  }
}

/** Resolves once every listed part is in memory (or has failed to arrive); sets `data-lazy-parts` on the document. */
export async function prefetchLazyParts(): Promise<void> {
  if (import.meta.env.DEV) return;
  const root = document.documentElement;
  root.dataset['lazyParts'] = 'loading';
  const at = (path: string) => new URL(path, document.baseURI).href;
  let parts: LazyParts;
  try {
    const res = await fetch(at('lazy-parts.json'));
    parts = (await res.json()) as LazyParts;
  } catch {
    root.dataset['lazyParts'] = 'failed';
    return;
  }
  const results = await Promise.allSettled([
    ...parts.modules.map((m) => import(/* @vite-ignore */ at(m))),
    ...parts.styles.map((s) => addStyle(at(s))),
    ...parts.files.map((f) => fetch(at(f)).then((r) => r.blob())),
  ]);
  root.dataset['lazyParts'] = results.every((r) => r.status === 'fulfilled') ? 'ready' : 'failed';
}

/** A screen's style sheet, loaded now; the screen's own import finds it in place and does not ask again. */
function addStyle(href: string): Promise<void> {
  if (document.querySelector(`link[rel="stylesheet"][href="${CSS.escape(href)}"]`)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => reject(new Error(`style ${href}`));
    document.head.appendChild(link);
  });
}
