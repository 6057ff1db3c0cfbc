import { useEffect, useLayoutEffect, useRef } from 'react';
import { useServices } from '../services_context.ts';

/**
 * When the form leaves, lets go of the files it took (`current` at that moment):
 * those that no queued operation names are deleted, so an abandoned or refused
 * form leaves nothing behind in the media folder.
 */
export function useFormFiles(current: () => Iterable<string>): void {
  const { queue } = useServices();
  const latest = useRef(current);
  useLayoutEffect(() => {
    latest.current = current;
  });
  useEffect(() => () => void queue.letGo(latest.current()), [queue]);
}
