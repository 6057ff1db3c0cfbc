/**
 * Runs the steps given to it one after another, in the order they were given.
 * A step that fails does not stop the next one; its caller sees the failure.
 */
export class Serial {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(
      () => step(),
      () => step(),
    );
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
