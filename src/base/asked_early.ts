/**
 * Answers asked for before anyone needs them, each handed over once.
 *
 * Start-up asks for what its first screen will need (the stored session, Today's
 * list, Today's kept copy) while the code that needs it is still arriving. The
 * first to `take` an answer gets its promise and becomes its only holder; a
 * later ask goes the ordinary way. Meanwhile `peek` shows an answer that has
 * already arrived (so a screen drawn after it shows it in its first frame) and
 * `settled` says when one is over.
 *
 * Each answer belongs to the owner current when it was asked for (a server and
 * user, say): once another owner is current, it is neither shown nor handed over.
 */
type Asked<V> = { answer: Promise<V>; owner: string | null; outcome?: { value: V } };

export class AskedEarly<K extends string, V> {
  private readonly asked = new Map<K, Asked<V>>();
  private readonly ask: (key: K) => Promise<V>;
  private readonly owner: () => string | null;

  /** `ask` fetches one answer; `owner` names whom the answers asked now belong to (by default, anyone). */
  constructor(ask: (key: K) => Promise<V>, owner: () => string | null = () => null) {
    this.ask = ask;
    this.owner = owner;
  }

  /** Asks for `key` now, unless it has been asked for and not yet taken. */
  start(key: K): void {
    if (this.asked.has(key)) return;
    let answer: Promise<V>;
    try {
      answer = this.ask(key);
    } catch (e) {
      answer = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const entry: Asked<V> = { answer, owner: this.owner() };
    // Whoever takes it meets its failure; left untaken, a failure is dropped quietly.
    answer.then(
      (value) => void (entry.outcome = { value }),
      () => undefined,
    );
    this.asked.set(key, entry);
  }

  private current(key: K): Asked<V> | undefined {
    const entry = this.asked.get(key);
    return entry && entry.owner === this.owner() ? entry : undefined;
  }

  /**
   * The answer for `key` if it has arrived for the current owner; undefined while
   * it is on its way, when it failed, or when nothing was asked. It stays to be taken.
   */
  peek(key: K): V | undefined {
    return this.current(key)?.outcome?.value;
  }

  /** Resolves once the ask for `key` is over, answered or failed (at once when there is none). Never rejects. */
  settled(key: K): Promise<void> {
    const entry = this.asked.get(key);
    return entry
      ? entry.answer.then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  }

  /** The ask for `key`, once, if it was made for the current owner; null otherwise. */
  take(key: K): Promise<V> | null {
    const entry = this.current(key);
    this.asked.delete(key);
    return entry ? entry.answer : null;
  }

  /** Lets the ask for `key` go untaken: whoever needed it has what it needs. */
  drop(key: K): void {
    this.asked.delete(key);
  }

  /** Lets every ask go untaken. */
  clear(): void {
    this.asked.clear();
  }
}
