import { createContext } from 'react';

/**
 * Called by the tab the home shell opens on once it shows something (its list
 * or its error): the shell then creates the other tabs, whose code and first
 * rendering would otherwise compete with that first content.
 */
export const FirstContentShown = createContext<() => void>(() => undefined);
