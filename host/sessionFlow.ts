import type { WebSocket } from 'ws';
import { PlatformError } from '../src/platform/errors';
import type { HostMessage } from '../src/platform/wire';
import type { CallScope } from './platform/callScope';
import { messagePieces } from './messagePieces';

/** Room for the answers of one session that have not left the host yet: two whole-file reads at their largest. */
const ANSWER_ROOM_BYTES = 48 * 1024 * 1024;
/** Past these, the session's socket is read no further until its calls have been answered. */
const CALLS_IN_FLIGHT = 256;
const CALL_BYTES_IN_FLIGHT = 64 * 1024 * 1024;
const OPEN = 1;

/** Bytes shared by the calls of one session, handed out in the order they were asked for. */
class AnswerRoom {
  private held = 0;
  private readonly waiting: { bytes: number; wake(): void; fail(error: Error): void }[] = [];
  private ended: Error | undefined;

  constructor(private readonly size: number) {}

  take(bytes: number): Promise<void> {
    if (this.ended) return Promise.reject(this.ended);
    if (this.waiting.length === 0 && this.fits(bytes)) {
      this.held += bytes;
      return Promise.resolve();
    }
    return new Promise((wake, fail) => this.waiting.push({ bytes, wake, fail }));
  }

  give(bytes: number): void {
    this.held -= bytes;
    for (let next = this.waiting[0]; next && this.fits(next.bytes); next = this.waiting[0]) {
      this.waiting.shift();
      this.held += next.bytes;
      next.wake();
    }
  }

  /** Calls still waiting for room fail: their session is gone. */
  end(): void {
    this.ended = new PlatformError('UNAVAILABLE', 'The session ended');
    for (const { fail } of this.waiting.splice(0)) fail(this.ended);
  }

  // A session that holds nothing may always take one answer, however large it is allowed to be.
  private fits(bytes: number): boolean {
    return this.held === 0 || this.held + bytes <= this.size;
  }
}

/**
 * What one socket of the bridge has in flight, kept within bounds whatever the app on the other end does: the
 * answers wait in one queue and leave a piece at a time, each piece once the one before has been taken by the
 * system (a client that stops reading stops the queue, not the host); the bytes of answers not yet gone are
 * bounded; and while too many calls wait for their answers, the socket is not read further.
 */
export class SessionFlow {
  private queue: Promise<void> = Promise.resolve();
  private readonly room = new AnswerRoom(ANSWER_ROOM_BYTES);
  private calls = 0;
  private callBytes = 0;
  private paused = false;

  constructor(private readonly socket: WebSocket) {}

  /** Queues a message; settles once it has left the host, or could not. */
  send(message: HostMessage): Promise<void> {
    let pieces: Iterable<string>;
    try {
      pieces = messagePieces(message);
    } catch {
      if (!('id' in message)) return this.queue;
      pieces = messagePieces({ type: 'error', id: message.id, code: 'INTERNAL', message: 'The answer could not be encoded' });
    }
    this.queue = this.queue.then(() => this.write(pieces));
    return this.queue;
  }

  /** A call read from the socket, of `bytes`; the returned scope is what it may hold, given back by `finish`. */
  begin(bytes: number): CallScope & { finish(): void } {
    this.calls++;
    this.callBytes += bytes;
    this.steer();
    let held = 0;
    return {
      take: async (more) => {
        await this.room.take(more);
        held += more;
      },
      keepOnly: (bytes) => {
        if (held <= bytes) return;
        this.room.give(held - bytes);
        held = bytes;
      },
      finish: () => {
        this.room.give(held);
        held = 0;
        this.calls--;
        this.callBytes -= bytes;
        this.steer();
      },
    };
  }

  end(): void {
    this.room.end();
  }

  private steer(): void {
    const full = this.calls > CALLS_IN_FLIGHT || this.callBytes > CALL_BYTES_IN_FLIGHT;
    if (full && !this.paused) this.socket.pause();
    else if (!full && this.paused) this.socket.resume();
    this.paused = full;
  }

  private async write(pieces: Iterable<string>): Promise<void> {
    const iterator = pieces[Symbol.iterator]();
    let piece = iterator.next();
    while (!piece.done) {
      if (this.socket.readyState !== OPEN) return;
      const next = iterator.next();
      const fin = next.done === true;
      const sent = await new Promise<boolean>((resolve) => this.socket.send(piece.value as string, { binary: false, fin }, (error) => resolve(!error)));
      if (!sent) return;
      // Other sessions' work runs between two pieces of a large answer.
      if (!fin) await new Promise((resolve) => setImmediate(resolve));
      piece = next;
    }
  }
}
