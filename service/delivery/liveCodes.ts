import type { LiveCode, Store } from '../store/store';
import type { CodeNews } from './codeNews';

/** The store's side of the codes that this memory stands in front of. */
export type CodeRecords = Pick<Store, 'codeState' | 'codeStates' | 'touchCodes'>;

export interface LiveCodesOptions {
  codeTtlMs: number;
  /** How often the poll times due for the store are written. */
  writeEveryMs: number;
  now: () => number;
  /** A write of poll times that failed; they stay in memory for the next one. */
  onWriteError(error: unknown): void;
}

/** Rows of one statement: a write of many codes goes in pieces, each short for the database. */
export const SEEN_WRITE_CHUNK = 5000;
/** Codes asked of the store in one statement when the news may have been missed. */
const RELEARN_CHUNK = 10_000;
/** How stale a code's poll time in the store may get, as a share of its lifetime. */
const SEEN_LAG_SHARE = 1 / 6;

/** What a poll learns of a code from this memory. */
export interface KnownCode {
  readonly waiting: boolean;
}

interface Remembered extends KnownCode {
  seenAt: number;
  /** The poll time the store holds (as far as this process knows). */
  storedAt: number;
  waiting: boolean;
}

/**
 * What the poll path knows of live codes without asking the store: when each was last polled and
 * whether a schedule waits for it. A poll only updates memory. A code lives for many minutes, so its
 * poll time reaches the store only once it is a few minutes (a sixth of the lifetime) ahead of what the
 * store holds: writes grow with the number of devices, not with their polls. A crash loses at most that
 * much of a code's liveness, never a schedule (schedules are written by the routes that make them).
 * Codes it has not seen, or that look dead here, are asked of the store, as another process may have
 * issued or polled them.
 */
export class LiveCodes {
  private readonly remembered = new Map<string, Remembered>();
  /** Codes whose poll time is due for the store. */
  private readonly due = new Set<string>();
  /** Codes being asked of the store, and whether a schedule was announced for one meanwhile. */
  private readonly asking = new Map<string, { promise: Promise<LiveCode | undefined>; scheduled: boolean }>();
  private readonly writer: NodeJS.Timeout;
  private writing: Promise<void> = Promise.resolve();
  private writingAll = false;
  private readonly lagMs: number;

  constructor(
    private readonly store: CodeRecords,
    private readonly options: LiveCodesOptions,
  ) {
    this.lagMs = options.codeTtlMs * SEEN_LAG_SHARE;
    this.writer = setInterval(() => {
      // A write that takes longer than the interval is not joined by another: what is due waits for the next.
      if (!this.writingAll) void this.writeSeen();
    }, options.writeEveryMs);
    this.writer.unref();
  }

  /** How many codes this memory holds. */
  get size(): number {
    return this.remembered.size;
  }

  /** A code this process has just issued. */
  issued(code: string, now: number): void {
    this.remembered.set(code, { seenAt: now, storedAt: now, waiting: false });
  }

  /** A poll of a code this memory holds as live: notes the poll and answers the code's state; undefined otherwise. */
  polledHere(code: string, now: number): KnownCode | undefined {
    const entry = this.remembered.get(code);
    if (!entry) return undefined;
    if (entry.seenAt <= now - this.options.codeTtlMs) {
      this.forget(code);
      return undefined;
    }
    if (now > entry.seenAt) entry.seenAt = now;
    if (now - entry.storedAt >= this.lagOf(code)) this.due.add(code);
    return entry;
  }

  /** A poll of a code this memory does not hold: asks the store, and remembers a live code. */
  async polledElsewhere(code: string, now: number): Promise<KnownCode | undefined> {
    let asked = this.asking.get(code);
    if (!asked) {
      const promise = Promise.resolve(this.store.codeState(code, now));
      const question = { promise, scheduled: false };
      this.asking.set(code, question);
      asked = question;
      promise.then(
        (state) => {
          this.asking.delete(code);
          if (state) this.remembered.set(code, { seenAt: now, storedAt: state.seenAt, waiting: state.waiting || question.scheduled });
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
      this.forget(news.code);
    }
  }

  /**
   * News may have been missed: asks the store about every code held here, many in one statement, and answers
   * those that now have a schedule waiting. Until then polls go on from memory as it was: the store still
   * decides every hand-over, so a code that was taken elsewhere meanwhile gets nothing twice, and one that got
   * a schedule gets it once this is done. A waiting schedule is never unlearned here; a hand-over that finds
   * none clears it.
   */
  async relearn(): Promise<string[]> {
    const codes = [...this.remembered.keys()];
    const nowWaiting: string[] = [];
    for (let start = 0; start < codes.length; start += RELEARN_CHUNK) {
      const chunk = codes.slice(start, start + RELEARN_CHUNK);
      const states = await this.store.codeStates(chunk, this.options.now());
      for (const code of chunk) {
        const entry = this.remembered.get(code);
        const state = states.get(code);
        if (!entry) continue;
        if (!state) {
          this.forget(code);
        } else if (state.waiting && !entry.waiting) {
          entry.waiting = true;
          nowWaiting.push(code);
        }
      }
    }
    return nowWaiting;
  }

  /** Forgets every code, so that each is asked of the store at its next poll. */
  forgetAll(): void {
    this.remembered.clear();
    this.due.clear();
  }

  /** Writes the poll times due for the store: all of them, or only that of one code (which is then due whatever its lag). */
  writeSeen(code?: string): Promise<void> {
    const next = this.writing.then(() => (code === undefined ? this.writeDue() : this.writeOne(code)));
    this.writing = next;
    return next;
  }

  async close(): Promise<void> {
    clearInterval(this.writer);
    await this.writeSeen();
  }

  private forget(code: string): void {
    this.remembered.delete(code);
    this.due.delete(code);
  }

  private async writeOne(code: string): Promise<void> {
    const entry = this.remembered.get(code);
    if (!entry || entry.seenAt <= entry.storedAt) return;
    this.due.delete(code);
    await this.write([[code, entry.seenAt]]);
  }

  private async writeDue(): Promise<void> {
    this.writingAll = true;
    try {
      this.forgetDead();
      const batch: [string, number][] = [];
      for (const code of this.due) {
        const entry = this.remembered.get(code);
        if (entry) batch.push([code, entry.seenAt]);
      }
      this.due.clear();
      for (let start = 0; start < batch.length; start += SEEN_WRITE_CHUNK) await this.write(batch.slice(start, start + SEEN_WRITE_CHUNK));
    } finally {
      this.writingAll = false;
    }
  }

  private async write(batch: [string, number][]): Promise<void> {
    try {
      await this.store.touchCodes(batch);
    } catch (error) {
      for (const [code] of batch) this.due.add(code);
      this.options.onWriteError(error);
      return;
    }
    for (const [code, seenAt] of batch) {
      const entry = this.remembered.get(code);
      if (entry) entry.storedAt = Math.max(entry.storedAt, seenAt);
    }
  }

  /** Up to a quarter less for some codes than for others, so codes issued in one burst do not stay due together. */
  private lagOf(code: string): number {
    const spread = (code.charCodeAt(0) * 31 + code.charCodeAt(code.length - 1)) % 64;
    return this.lagMs * (1 - spread / 256);
  }

  private forgetDead(): void {
    const deadBefore = this.options.now() - this.options.codeTtlMs;
    for (const [code, entry] of this.remembered) if (entry.seenAt <= deadBefore) this.forget(code);
  }
}
