import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Turns } from './turns';

type Counter = ReturnType<FastifyInstance['createRateLimit']>;

/** What judging a code found: a live code (with what its look-up gave), a wrong one (counted), or an address past its limit, whose code tells nothing. */
export type Verdict<T> = { kind: 'right'; found: T } | { kind: 'wrong' } | { kind: 'guessing' };

const WRONG = { kind: 'wrong' } as const;
const GUESSING = { kind: 'guessing' } as const;

// Addresses known to be past the limit are purged of the expired ones whenever their number doubles.
const FIRST_PURGE_AT = 1024;

/**
 * The wrong-code limit of each address. Judging a code and counting it when wrong take turns per address,
 * and the count itself decides the answer, so a burst can't outrun its own count: at most the limit of
 * wrong codes is answered as wrong in a window, however many arrive at once and at however many
 * processes (the count is one atomic step in the shared store). Once the limit is used up, every code
 * of the address is answered alike, live or dead, without being looked at.
 */
export class WrongCodeLimit {
  /** Addresses known to be past the limit, and until when (Date.now()). */
  private readonly over = new Map<string, number>();
  private readonly turns = new Turns();
  private purgeAt = FIRST_PURGE_AT;

  constructor(
    private readonly counter: Counter,
    private readonly keyOf: (request: FastifyRequest) => string,
    /** A read of the count that failed (the database away): the poll goes on as if the address were not past it. */
    private readonly onReadError: (error: unknown) => void,
  ) {}

  /** Whether this process already knows the address is past its limit. */
  isKnownGuessing(request: FastifyRequest): boolean {
    return this.knownOver(this.keyOf(request));
  }

  /** Whether the address is past its limit, once every code of it being judged has been counted. */
  async isGuessing(request: FastifyRequest): Promise<boolean> {
    const key = this.keyOf(request);
    if (this.knownOver(key)) return true;
    await this.turns.settled(key);
    return this.read(request, key);
  }

  /** Judges a code by `lookUp` (undefined: no such live code), which runs only while the address is within its limit. */
  judge<T>(request: FastifyRequest, lookUp: () => Promise<T | undefined>): Promise<Verdict<T>> {
    const key = this.keyOf(request);
    if (this.knownOver(key)) return Promise.resolve(GUESSING);
    return this.turns.run(key, async (): Promise<Verdict<T>> => {
      if (await this.read(request, key)) return GUESSING;
      const found = await lookUp();
      if (found !== undefined) return { kind: 'right', found };
      const counted = await this.counter(request);
      if (counted.isAllowed) return WRONG;
      if (counted.remaining === 0) this.remember(key, counted.ttl);
      return counted.isExceeded ? GUESSING : WRONG;
    });
  }

  private async read(request: FastifyRequest, key: string): Promise<boolean> {
    if (this.knownOver(key)) return true;
    let state: Awaited<ReturnType<Counter>>;
    try {
      state = await this.counter(request, { increment: false });
    } catch (error) {
      this.onReadError(error);
      return false;
    }
    if (state.isAllowed || !state.isExceeded) return false;
    this.remember(key, state.ttl);
    return true;
  }

  private knownOver(key: string): boolean {
    const until = this.over.get(key);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.over.delete(key);
    return false;
  }

  private remember(key: string, ttlMs: number): void {
    this.over.set(key, Date.now() + ttlMs);
    if (this.over.size < this.purgeAt) return;
    for (const [each, until] of this.over) if (until <= Date.now()) this.over.delete(each);
    this.purgeAt = Math.max(FIRST_PURGE_AT, this.over.size * 2);
  }
}
