import { useSyncExternalStore } from 'react';
import { TOOLKIT_AT_THE_LATEST_MS } from './timings.ts';

export type Toolkit = typeof import('./toolkit_runtime.ts');

/*
 * The toolkit's runtime (its set-up, its elements, the page stack) loads apart
 * from the first chunk: the sign-in screen is plain markup and shows without it,
 * and it loads after that screen's first frame, at the agent's first tap or key
 * there (`loadToolkitSoon`). A signed-in start waits for it with the home shell's
 * code; the page stack and every toolkit overlay wait for it.
 */
let loading: Promise<Toolkit> | null = null;
let loaded: Toolkit | null = null;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** The toolkit, set up once; a failed load is tried again at the next call. */
export function loadToolkit(): Promise<Toolkit> {
  loading ??= import('./toolkit_runtime.ts').then(
    (toolkit) => {
      toolkit.startToolkit();
      loaded = toolkit;
      for (const listener of [...listeners]) listener();
      return toolkit;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The toolkit once it has loaded and been set up, else null. */
export function toolkitLoaded(): Toolkit | null {
  return loaded;
}

/** The toolkit in a component: null until it has loaded, which draws the component again. */
export function useToolkit(): Toolkit | null {
  return useSyncExternalStore(subscribe, toolkitLoaded);
}

const INPUT = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Loads the toolkit at the agent's first tap, key or focus, or TOOLKIT_AT_THE_LATEST_MS from
 * now, whichever comes first: its evaluation then does not hold up the screen the agent has
 * just been shown. Returns what stops the waiting.
 */
export function loadToolkitSoon(): () => void {
  if (loaded) return () => {};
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
