/**
 * The photo and signature files that open forms still hold. The media sweep
 * deletes only files that no queued operation names and nobody holds here.
 */
export class FileHolds {
  private readonly _held = new Set<string>();
  private _making = 0;

  hold(path: string): void {
    this._held.add(path);
  }

  release(path: string): void {
    this._held.delete(path);
  }

  isHeld(path: string): boolean {
    return this._held.has(path);
  }

  /** False while a step that writes new files into the media folder runs: they have no holder yet. */
  get quiet(): boolean {
    return this._making === 0;
  }

  /** Runs a step that writes new files; the file it gives is held once it ends. */
  async making<T extends string | null>(step: () => Promise<T>): Promise<T> {
    this._making++;
    try {
      const path = await step();
      if (path !== null) this.hold(path);
      return path;
    } finally {
      this._making--;
    }
  }
}
