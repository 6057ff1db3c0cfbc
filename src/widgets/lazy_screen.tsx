import { useEffect, useState, type ComponentType } from 'react';
import { tr } from '../l10n.ts';
import { ErrorRetry } from './error_retry.tsx';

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
