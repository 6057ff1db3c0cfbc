/**
 * The offline shell and its updates. A new version waits: it takes effect at
 * the next start of the app, or at once when the agent accepts the offer on a
 * home tab. The page is never reloaded under the agent.
 */
import type { Platform } from './platform/index.ts';
import { webOfflineShell } from './platform/web.ts';
import { Notifier } from './services/notifier.ts';

/** How often an app left open looks for a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Whether a new version is waiting, for the offer on the home tabs. */
class Updates extends Notifier {
  #ready = false;
  #apply: (() => Promise<void>) | null = null;

  get ready(): boolean {
    return this.#ready;
  }

  /** The offline shell has a new version waiting; `apply` lets it take over. */
  offered(apply: () => Promise<void>): void {
    this.#apply = apply;
    this.#ready = true;
    this.notify();
  }

  /** The agent accepted: the waiting version takes over and the app restarts on it. */
  async accept(): Promise<void> {
    if (!this.#apply) return;
    webOfflineShell.onNewController(() => window.location.reload());
    await this.#apply();
  }
}

export const updates = new Updates();

export async function registerOfflineShell(platform: Pick<Platform, 'persistStorage'>): Promise<void> {
  // The browser may evict storage; ask to keep it, and never depend on the answer.
  platform.persistStorage();
  if (!webOfflineShell.supported() || import.meta.env.DEV) return;
  // The build's own module registers the worker it generates, so the registration stays with the build.
  const { registerSW } = await import('virtual:pwa-register');
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh() {
      updates.offered(() => updateSW(true));
    },
    // The new version took control elsewhere: this page goes on with the version it runs.
    onNeedReload() {
      return undefined;
    },
    onRegisteredSW(_url, registration) {
      if (registration) watchForUpdates(registration);
    },
  });
}

/** Looks for a new version now, whenever the app comes back to the foreground, and every hour. */
function watchForUpdates(registration: ServiceWorkerRegistration): void {
  const check = () => {
    if (!webOfflineShell.online()) return;
    registration.update().catch(() => undefined /* offline or server down: the next check tries again */);
  };
  check();
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}
