type EndWatcher = (code: string, died: boolean) => void;

/**
 * The codes the polling loops carry, for the whole process. A loop outlives the controller that started it, so
 * the next home screen shows the code a loop still polls instead of starting one more loop each visit.
 */
export class PolledCodes {
  /** In the order their loops started. */
  private readonly codes = new Set<string>();
  private readonly watchers = new Set<EndWatcher>();

  has(code: string): boolean {
    return this.codes.has(code);
  }

  /** The code of the loop started last, if any still runs. */
  newest(): string | undefined {
    return [...this.codes].at(-1);
  }

  add(code: string): void {
    this.codes.add(code);
  }

  /** The loop of `code` is over: with a schedule, or `died` because the service refused the code. */
  end(code: string, died: boolean): void {
    this.codes.delete(code);
    for (const watcher of [...this.watchers]) watcher(code, died);
  }

  onEnd(watcher: EndWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
}
