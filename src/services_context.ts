import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AskedEarly } from './base/asked_early.ts';
import type { FileHolds } from './base/file_holds.ts';
import type { Platform } from './platform/index.ts';
import type { ApiClient } from './services/api_client.ts';
import type { Json } from './services/json.ts';
import type { KeptAnswers } from './services/kept_answers.ts';
import type { OfflineQueue } from './services/offline_queue.ts';
import type { Session } from './services/session.ts';

export type Services = {
  session: Session;
  api: ApiClient;
  queue: OfflineQueue;
  platform: Platform;
  /** The reading screens' last good answers. */
  kept: KeptAnswers;
  /** GETs sent at start-up before their screen asks (Today's list), by path; its first load takes one. */
  early: AskedEarly<string, Json>;
  /** The files open forms hold: the media service and the queue's sweep share them. */
  holds: FileHolds;
};

export const ServicesContext = createContext<Services | null>(null);

/**
 * The shared services. Every component that uses them re-renders when the
 * session notifies, so a language switch reaches every page, pushed pages included.
 */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('Services are not provided');
  useSyncExternalStore(services.session.subscribe, () => services.session.version);
  return services;
}

type Notifying = { subscribe(listener: () => void): () => void; readonly version: number };

/** Re-renders the component whenever the service notifies. */
export function useNotifier<T extends Notifying>(service: T): T {
  useSyncExternalStore(service.subscribe, () => service.version);
  return service;
}

export function useSession(): Session {
  return useServices().session;
}

export function useQueue(): OfflineQueue {
  return useNotifier(useServices().queue);
}

/** After every wait a screen asks this before it updates, shows a message or navigates. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
