import { useSyncExternalStore } from 'react';
import { Notifier } from '../services/notifier.ts';
import { TOOLKIT_AT_THE_LATEST_MS } from './timings.ts';

export type Toolkit = typeof import('./toolkit_runtime.ts');

/*
 * The toolkit's runtime (its set-up, its elements, the page stack) loads apart
 * from the first chunk: the sign-in screen is plain markup and shows without it,
 * and it loads after that screen's first frame, at the agent's first tap or key
 * there (`loadToolkitSoon`). A signed-in start waits for it with the home shell's
 * code; the page stack and every toolkit overlay wait for it.
 */
/** The toolkit's one load for the page's life, and word of its arrival. */
class ToolkitLoad extends Notifier {
  private loading: Promise<Toolkit> | null = null;
  loaded: Toolkit | null = null;

  /** The toolkit, set up once; a failed load is tried again at the next call. */
  load(): Promise<Toolkit> {
    this.loading ??= import('./toolkit_runtime.ts').then(
      (toolkit) => {
        toolkit.startToolkit();
        this.loaded = toolkit;
        this.notify();
        return toolkit;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }
}
const toolkitLoad = new ToolkitLoad();

/** The toolkit, set up once; a failed load is tried again at the next call. */
export function loadToolkit(): Promise<Toolkit> {
  return toolkitLoad.load();
}

/** The toolkit once it has loaded and been set up, else null. */
export function toolkitLoaded(): Toolkit | null {
  return toolkitLoad.loaded;
}

/** The toolkit in a component: null until it has loaded, which draws the component again. */
export function useToolkit(): Toolkit | null {
  return useSyncExternalStore(toolkitLoad.subscribe, toolkitLoaded);
}

const INPUT = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Loads the toolkit at the agent's first tap, key or focus, or TOOLKIT_AT_THE_LATEST_MS from
 * now, whichever comes first: its evaluation then does not hold up the screen the agent has
 * just been shown. Returns what stops the waiting.
 */
export function loadToolkitSoon(): () => void {
  if (toolkitLoad.loaded) return () => {};
  const start = () => {
    stop();
    void loadToolkit().catch((e: unknown) => console.error('The toolkit could not be loaded', e));
  };
  const timer = setTimeout(start, TOOLKIT_AT_THE_LATEST_MS);
  const stop = () => {
    clearTimeout(timer);
    for (const type of INPUT) removeEventListener(type, start, { capture: true });
  };
  for (const type of INPUT) addEventListener(type, start, { capture: true, passive: true });
  return stop;
}
