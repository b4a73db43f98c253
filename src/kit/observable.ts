type Watcher = () => void;

/** A value that tells its watchers when it is set to something else; lists are replaced, never changed in place. */
export class Observable<T> {
  private current: T;
  private readonly watchers = new Set<Watcher>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const watcher of [...this.watchers]) watcher();
  }

  subscribe(watcher: Watcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
}
