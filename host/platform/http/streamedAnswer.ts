import type { Dispatcher } from 'undici';
import type { HttpTimeBounds } from './clients';
import { flatHeaders } from './target';

// Reading pauses while this much of the body waits to be written, so memory stays flat whatever the file's size.
// Small figures measured best: the page cache takes writes faster than loopback delivers, and every buffer held
// adds to the socket buffers the collector has yet to free.
const PAUSE_AT_BYTES = 1024 * 1024;
// Below this much, the writer waits a little for more, so a fast transfer is written in large pieces...
const BATCH_BYTES = 512 * 1024;
// ...but never long, so a slow one still reports progress often.
const BATCH_WAIT_MS = 50;

/** The body as it arrives, taken in batches; reading pauses while too much waits. */
class BodyQueue {
  private chunks: Buffer[] = [];
  private bytes = 0;
  private ended = false;
  private failure: { error: unknown } | undefined;
  private wake: (() => void) | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly controller: Dispatcher.DispatchController) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    if (this.bytes >= PAUSE_AT_BYTES && !this.controller.paused) this.controller.pause();
    if (this.bytes >= BATCH_BYTES) this.notify();
    else if (this.wake) this.armTimer();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  fail(error: unknown): void {
    this.failure = { error };
    this.notify();
  }

  async *batches(): AsyncGenerator<Buffer[]> {
    for (;;) {
      if (!this.settled() && this.bytes < BATCH_BYTES) await this.waitForBatch();
      if (this.bytes === 0) {
        // What arrived before a failure is still given out first: a download that continues needs every byte.
        if (this.failure) throw this.failure.error;
        if (this.ended) return;
        continue;
      }
      const batch = this.chunks;
      this.chunks = [];
      this.bytes = 0;
      if (this.controller.paused) this.controller.resume();
      yield batch;
    }
  }

  private settled(): boolean {
    return this.ended || this.failure !== undefined;
  }

  private waitForBatch(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
      if (this.bytes > 0) this.armTimer();
    });
  }

  private armTimer(): void {
    this.timer ??= setTimeout(() => this.notify(), BATCH_WAIT_MS);
  }

  private notify(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

export interface StreamedAnswer {
  status: number;
  headers: Record<string, string>;
  /** The body in batches of chunks, in order; throws when receiving fails. */
  batches(): AsyncGenerator<Buffer[]>;
  /** Stops receiving. */
  abort(): void;
}

export interface StreamedRequest {
  headers?: Record<string, string>;
  /** Aborting it stops the request, whether its answer has begun or not. */
  signal?: AbortSignal;
}

const stopped = () => new Error('The download was stopped');

/** A GET whose answer resolves at its headers, the body following as it arrives. */
export function requestStreamed(
  dispatcher: Dispatcher,
  url: URL,
  bounds: HttpTimeBounds,
  { headers = {}, signal }: StreamedRequest = {},
): Promise<StreamedAnswer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(stopped());
    let queue: BodyQueue | undefined;
    // Each redirection is a request of its own: a stop aborts the one under way.
    let current: Dispatcher.DispatchController | undefined;
    const abort = () => {
      if (current && !current.aborted) current.abort(stopped());
    };
    signal?.addEventListener('abort', abort, { once: true });
    const settle = () => signal?.removeEventListener('abort', abort);
    dispatcher.dispatch(
      {
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers,
        headersTimeout: bounds.readMs,
        bodyTimeout: bounds.readMs,
      },
      {
        // Its presence is what marks this handler as one of the controller kind.
        onRequestStart(controller) {
          current = controller;
        },
        onResponseStart(controller, status, answerHeaders) {
          const body = new BodyQueue(controller);
          queue = body;
          resolve({
            status,
            headers: flatHeaders(answerHeaders),
            batches: () => body.batches(),
            abort: () => {
              if (!controller.aborted) controller.abort(stopped());
            },
          });
        },
        onResponseData(_controller, chunk) {
          queue?.push(chunk);
        },
        onResponseEnd() {
          settle();
          queue?.end();
        },
        onResponseError(_controller, error) {
          settle();
          if (queue) queue.fail(error);
          else reject(error);
        },
      },
    );
  });
}
