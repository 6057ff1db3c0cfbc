import { createContext } from 'react';

/**
 * Called by the tab the home shell opens on once it shows something (its list
 * or its error): the shell then creates the other tabs, whose code and first
 * rendering would otherwise compete with that first content.
 */
export const FirstContentShown = createContext<() => void>(() => undefined);

/**
 * Called by the screen the app opens on (the sign-in screen, or the home shell
 * once its other tabs are made) when it shows its content: the background
 * loading of this start waits for it after a sign-in.
 */
export const FirstScreenShown = createContext<() => void>(() => undefined);
