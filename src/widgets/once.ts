import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/**
 * One tap, one action: the returned handler ignores calls while an earlier
 * call is still under way (its promise pending). The flag is read and set
 * synchronously, before the handler's first wait, so a double tap cannot slip
 * in between. An action that opens a page holds the flag until the page is
 * gone.
 */
export function useOnce<A extends unknown[]>(handler: (...args: A) => unknown): (...args: A) => void {
  return useGuard(handler, 0, null);
}

/**
 * How long a control that moves to the next step stays inert after its
 * action: a step is drawn at once, so the second half of a double tap would
 * land on the next step's button.
 */
export const DOUBLE_TAP_MS = 350;

/**
 * `useOnce` for a control that moves a flow one step on: after each action it
 * also stays inert for a double tap's length. The second value is true during
 * that pause, for the control's `disabled`.
 */
export function useOnceWithPause<A extends unknown[]>(
  handler: (...args: A) => unknown,
): [(...args: A) => void, boolean] {
  const [paused, setPaused] = useState(false);
  return [useGuard(handler, DOUBLE_TAP_MS, setPaused), paused];
}

function useGuard<A extends unknown[]>(
  handler: (...args: A) => unknown,
  pauseMs: number,
  setPaused: ((paused: boolean) => void) | null,
): (...args: A) => void {
  const busy = useRef(false);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback(
    (...args: A) => {
      if (busy.current) return;
      busy.current = true;
      setPaused?.(true);
      const release = () => {
        const free = () => {
          busy.current = false;
          setPaused?.(false);
        };
        if (pauseMs > 0) setTimeout(free, pauseMs);
        else free();
      };
      let result: unknown;
      try {
        result = latest.current(...args);
      } catch (e) {
        release();
        throw e;
      }
      if (result instanceof Promise) {
        result.then(release, (e: unknown) => {
          release();
          throw e;
        });
      } else release();
    },
    [pauseMs, setPaused],
  );
}
