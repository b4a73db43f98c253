/** Why a held poll stopped waiting. */
export type HoldEnd = 'woken' | 'ended' | 'closing';

interface Hold {
  code: string;
  /** performance.now() at which the hold ends. */
  until: number;
  settle(end: HoldEnd): void;
  done: boolean;
}

/**
 * Polls waiting for a schedule, by code. Waiting costs nothing per poll while it lasts: one timer
 * serves all of them, armed for the earliest end, and a poll wakes only when its code is named.
 */
export class HeldPolls {
  private readonly byCode = new Map<string, Set<Hold>>();
  /** Holds in order of their end; those already done are skipped when reached. */
  private queue: Hold[] = [];
  private head = 0;
  private timer: NodeJS.Timeout | undefined;
  private armedFor = Number.POSITIVE_INFINITY;
  private closing = false;

  get isClosing(): boolean {
    return this.closing;
  }

  /**
   * Waits until the code is woken, `until` (a performance.now() time) passes, or the service closes.
   * `onGone` is given a function to call when the client leaves first.
   */
  hold(code: string, until: number, onGone: (leave: () => void) => void): Promise<HoldEnd> {
    if (this.closing) return Promise.resolve('closing');
    return new Promise<HoldEnd>((resolve) => {
      const hold: Hold = {
        code,
        until,
        done: false,
        settle: (end) => {
          if (hold.done) return;
          hold.done = true;
          this.forget(hold);
          resolve(end);
        },
      };
      let holds = this.byCode.get(code);
      if (!holds) {
        holds = new Set();
        this.byCode.set(code, holds);
      }
      holds.add(hold);
      this.enqueue(hold);
      onGone(() => hold.settle('ended'));
    });
  }

  /** A schedule now waits for the code (or the code is gone): every poll held for it looks again. */
  wake(code: string): void {
    const holds = this.byCode.get(code);
    if (!holds) return;
    for (const hold of [...holds]) hold.settle('woken');
  }

  wakeAll(): void {
    for (const code of [...this.byCode.keys()]) this.wake(code);
  }

  /** Answers every held poll at once; later ones are not held. */
  close(): void {
    this.closing = true;
    clearTimeout(this.timer);
    for (const hold of this.queue.slice(this.head)) hold.settle('closing');
    this.queue = [];
    this.head = 0;
  }

  private forget(hold: Hold): void {
    const holds = this.byCode.get(hold.code);
    holds?.delete(hold);
    if (holds?.size === 0) this.byCode.delete(hold.code);
  }

  private enqueue(hold: Hold): void {
    // Holds of one length arrive in order of their end; a poll held again after losing a wake-up may not.
    const last = this.queue[this.queue.length - 1];
    if (!last || last.until <= hold.until) {
      this.queue.push(hold);
    } else {
      let low = this.head;
      let high = this.queue.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if ((this.queue[middle]?.until ?? 0) <= hold.until) low = middle + 1;
        else high = middle;
      }
      this.queue.splice(low, 0, hold);
    }
    if (hold.until < this.armedFor) this.arm(hold.until);
  }

  private arm(until: number): void {
    clearTimeout(this.timer);
    this.armedFor = until;
    this.timer = setTimeout(() => this.endDue(), Math.max(0, until - performance.now()));
  }

  private endDue(): void {
    this.armedFor = Number.POSITIVE_INFINITY;
    const now = performance.now();
    let next: Hold | undefined;
    while ((next = this.queue[this.head]) !== undefined) {
      if (!next.done && next.until > now) break;
      this.head++;
      next.settle('ended');
    }
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    const first = this.queue[this.head];
    if (first) this.arm(first.until);
  }
}
