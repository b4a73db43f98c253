import type { DeliveredSchedule, Store } from '../store/store';
import type { CodeNewsChannel } from './codeNews';
import { type HoldEnd, HeldPolls, type Waiting } from './heldPolls';
import { LiveCodes } from './liveCodes';

export type PollAnswer = { kind: 'schedule'; schedule: DeliveredSchedule } | { kind: 'nothing' } | { kind: 'unknown-code' };

const NOTHING: PollAnswer = Object.freeze({ kind: 'nothing' });
const UNKNOWN_CODE: PollAnswer = Object.freeze({ kind: 'unknown-code' });

/** A device's poll as the dispatcher drives it to its one answer; held, it is its own record of the wait. */
export interface Poll extends Waiting {
  /** Whether the client's address is over its wrong-code limit; asked only when the answer depends on it. */
  isGuessing(): Promise<boolean>;
  /** It waits for a schedule of its code (each time it is held); `endWait` ends that early. */
  waits(): void;
  /** Its answer, given once. */
  answer(answer: PollAnswer): void;
  /** Its answer could not be found (the store failed). */
  failed(error: unknown): void;
}

export interface DispatcherOptions {
  codeTtlMs: number;
  /** How long a poll with nothing to deliver waits for a schedule; 0 answers at once. */
  holdMs: number;
  /** How often poll times are written to the store. */
  seenWriteMs: number;
  now: () => number;
  onError(error: unknown): void;
}

/**
 * Hands schedules to polling devices. The poll path runs on memory alone (live codes, waiting
 * schedules, held polls); the store is asked only for a code this process does not know and for
 * the hand-over itself. News of new schedules and retired codes comes through the channel, so
 * several processes on one database stay in step.
 */
export class Dispatcher {
  readonly codes: LiveCodes;
  private readonly held = new HeldPolls<Poll>((poll, end) => this.stoppedWaiting(poll, end));
  private relearning = false;
  /** News was missed again while a re-learning ran: it runs once more after. */
  private relearnAgain = false;

  constructor(
    private readonly store: Pick<Store, 'codeState' | 'codeStates' | 'touchCodes' | 'handOver'>,
    private readonly news: CodeNewsChannel,
    private readonly options: DispatcherOptions,
  ) {
    this.codes = new LiveCodes(store, {
      codeTtlMs: options.codeTtlMs,
      writeEveryMs: options.seenWriteMs,
      now: options.now,
      onWriteError: options.onError,
    });
    news.subscribe((heard) => {
      if (heard.kind === 'missed') {
        this.relearn();
        return;
      }
      this.codes.hear(heard);
      this.held.wake(heard.code);
    });
  }

  /**
   * The answer to a poll when memory alone gives it at once: a code this process holds, nothing waiting
   * for it, and no hold (or the service stops). Undefined otherwise, for `poll` to find out.
   */
  answerAtOnce(code: string): PollAnswer | undefined {
    if (this.options.holdMs > 0 && !this.held.isClosing) return undefined;
    const state = this.codes.polledHere(code, this.options.now());
    return state && !state.waiting ? NOTHING : undefined;
  }

  /** performance.now() at which a poll that comes now stops waiting. */
  holdEnd(): number {
    return performance.now() + this.options.holdMs;
  }

  /**
   * Drives a device's poll to its answer: at once, or once it has waited for its code until `poll.until`.
   * A guessing address gets nothing, whatever the code, so it learns nothing and a device behind the same
   * address keeps polling; an unknown code is for the caller to count.
   */
  poll(poll: Poll): void {
    void this.look(poll, false);
  }

  /** Ends a held poll's wait now, with nothing (its client left, or the service gives it up). */
  endWait(poll: Poll): void {
    this.held.end(poll);
  }

  private async look(poll: Poll, woken: boolean): Promise<void> {
    let answer: PollAnswer | undefined;
    try {
      answer = await this.answerNow(poll, woken);
    } catch (error) {
      poll.failed(error);
      return;
    }
    if (answer) poll.answer(answer);
    else if (this.held.hold(poll)) poll.waits();
    else poll.answer(NOTHING);
  }

  /** What the poll gets now; undefined when it is to wait for its code. */
  private async answerNow(poll: Poll, woken: boolean): Promise<PollAnswer | undefined> {
    const { code } = poll;
    let state = this.codes.polledHere(code, this.options.now());
    if (!state) {
      if (await poll.isGuessing()) return NOTHING;
      state = await this.codes.polledElsewhere(code, this.options.now());
      // A code retired while its poll was held was right when the poll came.
      if (!state) return woken ? NOTHING : UNKNOWN_CODE;
    }
    if (state.waiting) {
      if (await poll.isGuessing()) return NOTHING;
      const schedule = await this.handOver(code);
      if (schedule) return { kind: 'schedule', schedule };
    }
    if (this.held.isClosing || performance.now() >= poll.until) return NOTHING;
    return undefined;
  }

  private stoppedWaiting(poll: Poll, end: HoldEnd): void {
    if (end === 'woken') void this.look(poll, true);
    else poll.answer(NOTHING);
  }

  /** Tells every process's held polls that a schedule now waits for the code. */
  scheduled(code: string): Promise<void> {
    return this.news.publish({ kind: 'scheduled', code });
  }

  get isStopping(): boolean {
    return this.held.isClosing;
  }

  /** Answers every held poll with nothing, at once; later polls are answered at once too. */
  stopHolding(): void {
    this.held.close();
  }

  /** Writes the poll times still in memory. */
  async close(): Promise<void> {
    this.stopHolding();
    await this.codes.close();
  }

  /** News may have been missed: every code is asked again in bulk, and polls held for those now scheduled wake. */
  private relearn(): void {
    if (this.relearning) {
      this.relearnAgain = true;
      return;
    }
    this.relearning = true;
    void this.codes
      .relearn()
      .then((scheduled) => {
        for (const code of scheduled) this.held.wake(code);
      })
      .catch((error: unknown) => {
        // Without the store's answer, each code is asked again at its next poll instead.
        this.codes.forgetAll();
        this.held.wakeAll();
        this.options.onError(error);
      })
      .finally(() => {
        this.relearning = false;
        if (this.relearnAgain) {
          this.relearnAgain = false;
          this.relearn();
        }
      });
  }

  private async handOver(code: string): Promise<DeliveredSchedule | undefined> {
    const schedule = await this.store.handOver(code, this.options.now());
    if (!schedule) {
      this.codes.nothingWaiting(code);
      return undefined;
    }
    this.codes.hear({ kind: 'retired', code });
    this.news.publish({ kind: 'retired', code }).catch(this.options.onError);
    return schedule;
  }
}
