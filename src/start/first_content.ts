import { createContext } from 'react';

/**
 * Called by the tab the home shell opens on once it shows something (its list
 * or its error): the shell then creates the other tabs, whose code and first
 * rendering would otherwise compete with that first content.
 */
export const FirstContentShown = createContext<() => void>(() => undefined);

/** What the screen the app opens on tells start-up, and asks of it. */
export type FirstScreenSignals = {
  /**
   * Called by the sign-in screen, or the home shell once its other tabs are made, when it shows
   * its content: the background loading of this start waits for it after a sign-in.
   */
  shown: () => void;
  /** Resolves once the app's requests and the agent's taps pause: what can wait gives way to a first tap. */
  quiet: () => Promise<void>;
};

export const FirstScreen = createContext<FirstScreenSignals>({
  shown: () => undefined,
  quiet: () => Promise.resolve(),
});
