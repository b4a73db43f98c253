/**
 * What every service process sharing one database must hear about a code, so that its memory of live
 * codes stays true and a poll it holds wakes up: a schedule now waits for the code, or the code was
 * retired (its schedule was handed over) and takes nothing more. "missed" says that news may have been
 * lost (a channel that reconnected): each process then asks the store again about every code.
 */
export type CodeNews = { kind: 'scheduled' | 'retired'; code: string } | { kind: 'missed' };

/**
 * How news about codes travels between the processes that serve one database. The service publishes
 * after the change is stored, and hears its own news back through the same subscription.
 */
export interface CodeNewsChannel {
  /** Sends the news to every subscriber of every process, this one included. */
  publish(news: CodeNews): Promise<void>;
  /** Calls the listener with every piece of news from any process, in the order each process sent it. */
  subscribe(listener: (news: CodeNews) => void): void;
  close(): Promise<void>;
}

/** The channel of a service that runs as one process. */
export class LocalCodeNews implements CodeNewsChannel {
  private readonly listeners: ((news: CodeNews) => void)[] = [];

  async publish(news: CodeNews): Promise<void> {
    for (const listener of this.listeners) listener(news);
  }

  subscribe(listener: (news: CodeNews) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.listeners.length = 0;
  }
}
