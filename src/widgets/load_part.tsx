import { useEffect, useState, type ComponentType } from 'react';
import { tr } from '../l10n.ts';
import { ErrorRetry } from './error_retry.tsx';
import { toast } from './toast.ts';

/*
 * Parts of the app that load on first use, and what the agent sees when one
 * cannot arrive: for an action (`loadPart`), a message bar with "Réessayer";
 * for a screen (`lazyScreen`), the orderly error with "Réessayer" in its place.
 */

/** A part of the app that could not be loaded, after the agent let the offer to retry go. */
export class PartUnavailable extends Error {
  constructor() {
    super(tr('تعذّر تحميل جزء من التطبيق.'));
  }
}

/**
 * Loads a lazily loaded part. When it cannot arrive, a message bar says so
 * with "Réessayer", which tries again; the promise settles with the part once
 * it is there, or fails with `PartUnavailable` when the bar goes unanswered.
 */
export function loadPart<T>(loader: () => Promise<T>): Promise<T> {
  return loader().catch(
    () =>
      new Promise<T>((resolve, reject) => {
        let retried = false;
        toast(tr('تعذّر تحميل جزء من التطبيق.'), {
          error: true,
          action: {
            text: tr('إعادة المحاولة'),
            run: () => {
              retried = true;
              loadPart(loader).then(resolve, reject);
            },
          },
          onGone: () => {
            if (!retried) reject(new PartUnavailable());
          },
        });
      }),
  );
}

/** For actions whose part could not be loaded: the agent has been told already. */
export function ignoreUnavailable(e: unknown): void {
  if (!(e instanceof PartUnavailable)) throw e;
}

/** A screen loaded on first use, with the orderly error and "Réessayer" when it cannot load. */
export function lazyScreen(loader: () => Promise<ComponentType>): ComponentType {
  return function LazyScreen() {
    const [screen, setScreen] = useState<{ Screen: ComponentType } | 'failed' | null>(null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      let live = true;
      loader().then(
        (Screen) => live && setScreen({ Screen }),
        () => live && setScreen('failed'),
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (screen === 'failed') {
      return (
        <div className="q-fatal">
          <ErrorRetry
            message={tr('تعذّر تحميل جزء من التطبيق.')}
            onRetry={() => {
              setScreen(null);
              setAttempt((n) => n + 1);
            }}
          />
        </div>
      );
    }
    if (screen === null) return null;
    return <screen.Screen />;
  };
}
