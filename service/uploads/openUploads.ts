import type { IncomingMessage } from 'node:http';

/**
 * The upload requests in progress, so that a stop need not wait for them: each is cut, and its client
 * resumes later from the offset already stored (tus asks for it first).
 */
export class OpenUploads {
  private readonly open = new Map<IncomingMessage, Promise<void>>();
  private stopping = false;

  get isStopping(): boolean {
    return this.stopping;
  }

  /** Runs the handling of one upload request, known until it ends. */
  track(raw: IncomingMessage, handling: Promise<void>): Promise<void> {
    const settled = handling.finally(() => this.open.delete(raw));
    this.open.set(
      raw,
      settled.catch(() => undefined),
    );
    return settled;
  }

  /** Cuts every open upload request and waits until their handling is over (what was stored stays). */
  async endAll(): Promise<void> {
    this.stopping = true;
    for (const raw of this.open.keys()) raw.destroy();
    await Promise.all(this.open.values());
  }
}
