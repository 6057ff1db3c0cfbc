import { tr } from '../l10n.ts';
import { toast } from './toast.ts';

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
