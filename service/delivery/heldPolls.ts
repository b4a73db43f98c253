/** Why a held poll stopped waiting. */
export type HoldEnd = 'woken' | 'ended' | 'closing';

/** A poll as the held polls keep it: its own record, with no promise or closure made for the wait. */
export interface Waiting {
  readonly code: string;
  /** performance.now() at which its hold ends. */
  readonly until: number;
}

/**
 * Polls waiting for a schedule, by code. Waiting costs a map entry and a queue slot per poll while it
 * lasts: one timer serves all of them, armed for the earliest end, and a poll wakes only when its code
 * is named. Each poll that stops waiting is handed to `onEnd` once, with the reason.
 */
export class HeldPolls<T extends Waiting> {
  /** The polls of each code: one alone (a device holds one at a time), or several in the order they came. */
  private readonly byCode = new Map<string, T | T[]>();
  /** Held polls in order of their end; those no longer held are skipped when reached. */
  private queue: T[] = [];
  private head = 0;
  private timer: NodeJS.Timeout | undefined;
  private armedFor = Number.POSITIVE_INFINITY;
  private closing = false;

  constructor(private readonly onEnd: (poll: T, end: HoldEnd) => void) {}

  get isClosing(): boolean {
    return this.closing;
  }

  /** The poll waits until its code is woken, its `until` passes, or the service closes; false, and no wait, once closing. */
  hold(poll: T): boolean {
    if (this.closing) return false;
    const ofCode = this.byCode.get(poll.code);
    if (ofCode === undefined) this.byCode.set(poll.code, poll);
    else if (Array.isArray(ofCode)) ofCode.push(poll);
    else this.byCode.set(poll.code, [ofCode, poll]);
    this.enqueue(poll);
    return true;
  }

  /** Ends a poll's wait now (its client left, or the service gives it up); nothing when it is not waiting. */
  end(poll: T, end: HoldEnd = 'ended'): void {
    if (this.forget(poll)) this.onEnd(poll, end);
  }

  /** A schedule now waits for the code (or the code is gone): every poll held for it looks again. */
  wake(code: string): void {
    const ofCode = this.byCode.get(code);
    if (ofCode === undefined) return;
    this.byCode.delete(code);
    if (!Array.isArray(ofCode)) this.onEnd(ofCode, 'woken');
    else for (const poll of ofCode) this.onEnd(poll, 'woken');
  }

  wakeAll(): void {
    for (const code of [...this.byCode.keys()]) this.wake(code);
  }

  /** Answers every held poll at once; later ones are not held. */
  close(): void {
    this.closing = true;
    clearTimeout(this.timer);
    const queue = this.queue.slice(this.head);
    this.queue = [];
    this.head = 0;
    for (const poll of queue) this.end(poll, 'closing');
  }

  /** Takes the poll out of its code's polls; whether it was held. */
  private forget(poll: T): boolean {
    const ofCode = this.byCode.get(poll.code);
    if (ofCode === poll) {
      this.byCode.delete(poll.code);
      return true;
    }
    if (!Array.isArray(ofCode)) return false;
    const at = ofCode.indexOf(poll);
    if (at < 0) return false;
    ofCode.splice(at, 1);
    if (ofCode.length === 1) this.byCode.set(poll.code, ofCode[0] as T);
    return true;
  }

  private enqueue(poll: T): void {
    // Holds of one length arrive in order of their end; a poll held again after losing a wake-up may not.
    const last = this.queue[this.queue.length - 1];
    if (!last || last.until <= poll.until) {
      this.queue.push(poll);
    } else {
      let low = this.head;
      let high = this.queue.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if ((this.queue[middle]?.until ?? 0) <= poll.until) low = middle + 1;
        else high = middle;
      }
      this.queue.splice(low, 0, poll);
    }
    if (poll.until < this.armedFor) this.arm(poll.until);
  }

  private arm(until: number): void {
    clearTimeout(this.timer);
    this.armedFor = until;
    this.timer = setTimeout(() => this.endDue(), Math.max(0, until - performance.now()));
  }

  private endDue(): void {
    this.armedFor = Number.POSITIVE_INFINITY;
    const now = performance.now();
    let next: T | undefined;
    while ((next = this.queue[this.head]) !== undefined && next.until <= now) {
      this.head++;
      this.end(next);
    }
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    const first = this.queue[this.head];
    if (first) this.arm(first.until);
  }
}
