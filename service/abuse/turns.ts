/**
 * Tasks that take turns by key: each starts once every task of its key begun before it has settled.
 * Keys with nothing in flight cost nothing.
 */
export class Turns {
  private readonly last = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const result = (this.last.get(key) ?? Promise.resolve()).then(task);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.last.set(key, settled);
    void settled.then(() => {
      if (this.last.get(key) === settled) this.last.delete(key);
    });
    return result;
  }

  /** Settles once every task of the key begun so far has; undefined when none is in flight. */
  settled(key: string): Promise<void> | undefined {
    return this.last.get(key);
  }
}
