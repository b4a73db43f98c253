import { PlatformError } from '../../src/platform/errors';

// A process has one table of descriptors, shared by every session: past its limit every call of every session
// fails (EMFILE). These bounds keep all sessions together well inside even a small limit (1,024).

/** Files kept open by fs.open, all sessions together. */
const MAX_KEPT = 256;
/** File calls running at once, all sessions together; each holds at most a few descriptors while it runs. */
const MAX_RUNNING = 64;
/** Sockets of the pages' HTTP clients, all sessions together: the app needs a few, a browser keeps at most 256. */
export const MAX_SOCKETS = 128;

/** Places counted up to a bound; past it one more is refused with `refusal`. */
class Places {
  private taken = 0;

  constructor(
    private readonly max: number,
    private readonly refusal: string,
  ) {}

  /** Takes one place; the returned function gives it back, once. */
  take(): () => void {
    if (this.taken >= this.max) throw new PlatformError('UNAVAILABLE', this.refusal);
    this.taken++;
    let taken = true;
    return () => {
      if (taken) this.taken--;
      taken = false;
    };
  }
}

/**
 * The host's descriptors, shared out among its sessions. A call beyond the running bound waits its turn, and
 * turns go round the sessions that wait, so a session that sends thousands of calls delays another by one call
 * at most.
 */
export class Descriptors {
  private readonly files: Places;
  private readonly sockets: Places;
  private running = 0;
  /** Wake-ups of waiting calls by session, the session whose turn is next first. */
  private readonly waiting = new Map<object, (() => void)[]>();

  constructor(
    maxKept = MAX_KEPT,
    private readonly maxRunning = MAX_RUNNING,
    maxSockets = MAX_SOCKETS,
  ) {
    this.files = new Places(maxKept, `The device keeps ${maxKept} files open for its pages already: close one first`);
    this.sockets = new Places(
      maxSockets,
      `The device has ${maxSockets} connections open for its pages already: wait for a request to end, or close a client`,
    );
  }

  /** Counts one more file kept open; the returned function lets go of it, once. */
  keep(): () => void {
    return this.files.take();
  }

  /** Counts one more socket open; the returned function lets go of it, once. */
  keepSocket(): () => void {
    return this.sockets.take();
  }

  /** Runs `work` once a running place is free, in the turn of `session`. */
  async run<T>(session: object, work: () => Promise<T>): Promise<T> {
    if (this.running < this.maxRunning) this.running++;
    else await new Promise<void>((wake) => this.waitFor(session, wake));
    try {
      return await work();
    } finally {
      this.handOn();
    }
  }

  private waitFor(session: object, wake: () => void): void {
    const wakes = this.waiting.get(session);
    if (wakes) wakes.push(wake);
    else this.waiting.set(session, [wake]);
  }

  /** Gives the place just freed to the next session in turn, which then goes to the back of the round. */
  private handOn(): void {
    const next = this.waiting.entries().next();
    if (next.done) {
      this.running--;
      return;
    }
    const [session, wakes] = next.value;
    const wake = wakes.shift();
    this.waiting.delete(session);
    if (wakes.length > 0) this.waiting.set(session, wakes);
    wake?.();
  }
}

/** The one table of this process. */
export const descriptors = new Descriptors();
