import type { LiveCode, Store } from '../store/store';
import type { CodeNews } from './codeNews';

/** The store's side of the codes that this memory stands in front of. */
export type CodeRecords = Pick<Store, 'codeState' | 'touchCodes'>;

export interface LiveCodesOptions {
  codeTtlMs: number;
  /** How often the poll times kept in memory are written to the store. */
  writeEveryMs: number;
  now: () => number;
  /** A write of poll times that failed; they stay in memory for the next one. */
  onWriteError(error: unknown): void;
}

const SEEN_STEP_MS = 1000;

interface Remembered {
  seenAt: number;
  waiting: boolean;
}

/**
 * What the poll path knows of live codes without asking the store: when each was last polled and
 * whether a schedule waits for it. A poll only updates memory; the times reach the store in one
 * batch every few seconds, so a crash loses at most that much of a code's liveness, never a schedule
 * (schedules are written by the routes that make them). Codes it has not seen, or that look dead
 * here, are asked of the store, as another process may have issued or polled them.
 */
export class LiveCodes {
  private readonly remembered = new Map<string, Remembered>();
  /** Poll times not yet in the store. */
  private readonly unwritten = new Map<string, number>();
  /** Codes being asked of the store, and whether a schedule was announced for one meanwhile. */
  private readonly asking = new Map<string, { promise: Promise<LiveCode | undefined>; scheduled: boolean }>();
  private readonly writer: NodeJS.Timeout;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: CodeRecords,
    private readonly options: LiveCodesOptions,
  ) {
    this.writer = setInterval(() => void this.writeSeen(), options.writeEveryMs);
    this.writer.unref();
  }

  /** A code this process has just issued. */
  issued(code: string, now: number): void {
    this.remembered.set(code, { seenAt: now, waiting: false });
  }

  /** A poll of a code this memory holds as live: notes the poll and answers the code's state; undefined otherwise. */
  polledHere(code: string, now: number): LiveCode | undefined {
    const entry = this.remembered.get(code);
    if (!entry) return undefined;
    if (entry.seenAt <= now - this.options.codeTtlMs) {
      this.remembered.delete(code);
      return undefined;
    }
    this.seen(code, entry, now);
    return entry;
  }

  /** A poll of a code this memory does not hold: asks the store, and remembers a live code. */
  async polledElsewhere(code: string, now: number): Promise<LiveCode | undefined> {
    let asked = this.asking.get(code);
    if (!asked) {
      const promise = Promise.resolve(this.store.codeState(code, now));
      const question = { promise, scheduled: false };
      this.asking.set(code, question);
      asked = question;
      promise.then(
        (state) => {
          this.asking.delete(code);
          if (state) this.remembered.set(code, { seenAt: now, waiting: state.waiting || question.scheduled });
        },
        () => this.asking.delete(code),
      );
    }
    await asked.promise;
    return this.polledHere(code, now);
  }

  /** The store had nothing to hand over (another process took it, or it expired). */
  nothingWaiting(code: string): void {
    const entry = this.remembered.get(code);
    if (entry) entry.waiting = false;
  }

  hear(news: CodeNews): void {
    if (news.kind === 'scheduled') {
      const entry = this.remembered.get(news.code);
      if (entry) entry.waiting = true;
      const asked = this.asking.get(news.code);
      if (asked) asked.scheduled = true;
    } else if (news.kind === 'retired') {
      this.remembered.delete(news.code);
      this.unwritten.delete(news.code);
    } else {
      // News may have been missed: ask the store again about every code.
      this.remembered.clear();
    }
  }

  /** Writes the poll times not yet stored: all of them, or only that of one code. */
  writeSeen(code?: string): Promise<void> {
    this.writing = this.writing.then(() => this.write(code));
    return this.writing;
  }

  async close(): Promise<void> {
    clearInterval(this.writer);
    await this.writeSeen();
  }

  private seen(code: string, entry: Remembered, now: number): void {
    // Liveness counts in minutes: a poll within a second of the last one noted changes nothing worth noting.
    if (now - entry.seenAt < SEEN_STEP_MS) return;
    entry.seenAt = now;
    this.unwritten.set(code, now);
  }

  private async write(code: string | undefined): Promise<void> {
    const batch = new Map<string, number>();
    if (code === undefined) {
      for (const [each, seenAt] of this.unwritten) batch.set(each, seenAt);
      this.unwritten.clear();
      this.forgetDead();
    } else {
      const seenAt = this.unwritten.get(code);
      if (seenAt === undefined) return;
      batch.set(code, seenAt);
      this.unwritten.delete(code);
    }
    if (batch.size === 0) return;
    try {
      await this.store.touchCodes(batch);
    } catch (error) {
      for (const [each, seenAt] of batch) this.unwritten.set(each, Math.max(seenAt, this.unwritten.get(each) ?? 0));
      this.options.onWriteError(error);
    }
  }

  private forgetDead(): void {
    const deadBefore = this.options.now() - this.options.codeTtlMs;
    for (const [code, entry] of this.remembered) if (entry.seenAt <= deadBefore) this.remembered.delete(code);
  }
}
