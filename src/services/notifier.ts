/** A small listener set for long-lived services; React reads them with useSyncExternalStore. */
export class Notifier {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  /** Changes on every notification, so it serves as a stable snapshot. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}
