/** A piece of work that later work of its key may wait for. */
export interface Turn {
  /** Settles once every turn of the key begun before this one is done; undefined when none was open. */
  readonly before: Promise<void> | undefined;
  /** This turn holds up nobody any longer. */
  done(): void;
}

/**
 * Work in order of its start, by key, without running it one at a time: a turn may wait for the turns
 * begun before it, which run meanwhile. Keys with no open turn cost nothing.
 */
export class Turns {
  private readonly last = new Map<string, Promise<void>>();

  begin(key: string): Turn {
    const before = this.last.get(key);
    let done: () => void = () => undefined;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    const all = before ? Promise.all([before, mine]).then(() => undefined) : mine;
    this.last.set(key, all);
    void all.then(() => {
      if (this.last.get(key) === all) this.last.delete(key);
    });
    return { before, done };
  }

  /** Settles once every turn of the key begun so far is done; undefined when none is open. */
  settled(key: string): Promise<void> | undefined {
    return this.last.get(key);
  }
}
