/** Network connectivity: the current connection kinds ("wifi", "cellular", "none", …). */
export interface Connectivity {
  /** Calls back with the list of connection kinds on every change; returns an unsubscribe function. */
  onChange(listener: (kinds: string[]) => void): () => void;
}

/** Lifecycle of the app: the return to the foreground. */
export interface Lifecycle {
  onResume(listener: () => void): () => void;
}

export function isConnected(kinds: readonly string[]): boolean {
  return kinds.some((k) => k !== 'none');
}
