import { useSyncExternalStore } from 'react';

export type Toolkit = typeof import('./toolkit_runtime.ts');

/*
 * The toolkit's runtime (its set-up, its elements, the page stack) loads apart
 * from the first chunk: the sign-in screen is plain markup and shows without it,
 * and it loads right after that screen's first frame. A signed-in start waits
 * for it with the home shell's code; every toolkit overlay waits for it.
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
