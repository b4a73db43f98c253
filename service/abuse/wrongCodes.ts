import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Turns } from './turns';

/** What the wrong-code count reads of a request: the client's address and the options of the route it came by. */
export type CountedClient = Pick<FastifyRequest, 'ip' | 'routeOptions'>;

type Count = ReturnType<ReturnType<FastifyInstance['createRateLimit']>>;
/** The rate limiter's counter, as the limit calls it. */
export type WrongCodeCounter = (client: CountedClient, options?: { increment: boolean }) => Count;

/** What judging a code found: a live code (with what its look-up gave), a wrong one (counted), or an address past its limit, whose code tells nothing. */
export type Verdict<T> = { kind: 'right'; found: T } | { kind: 'wrong' } | { kind: 'guessing' };

const WRONG = { kind: 'wrong' } as const;
const GUESSING = { kind: 'guessing' } as const;

// Addresses known to be past the limit are purged of the expired ones whenever their number doubles.
const FIRST_PURGE_AT = 1024;

/**
 * The wrong-code limit of each address. A wrong code is counted by one atomic step of the store whose
 * result decides the answer, so a burst can't outrun its own count: at most the limit of wrong codes is
 * answered as wrong in a window, however many arrive at once and at however many processes. A live code
 * is judged by the count once every code of its address that came before it to this process has been
 * counted, so the codes that follow the limit's end are answered alike, live or dead; once this process
 * knows the limit is used up, without being looked at.
 */
export class WrongCodeLimit {
  /** Addresses known to be past the limit, and until when (Date.now()). */
  private readonly over = new Map<string, number>();
  private readonly turns = new Turns();
  private purgeAt = FIRST_PURGE_AT;
  private readsFailing = false;

  constructor(
    private readonly counter: WrongCodeCounter,
    private readonly keyOf: (client: CountedClient) => string,
    /** A read of the count failed (the database away); said once, not for every poll meanwhile. */
    private readonly onReadError: (error: unknown) => void,
  ) {}

  /** Whether this process already knows the address is past its limit. */
  isKnownGuessing(request: FastifyRequest): boolean {
    return this.knownOver(this.keyOf(request));
  }

  /**
   * Whether the address is past its limit, once every code of it being judged has been counted. While its count
   * can't be read (the database away), it is taken to be: no wrong code can be counted then either, so a poll of
   * a code this process holds must learn no more than one of a code it can't look up.
   */
  async isGuessing(client: CountedClient): Promise<boolean> {
    const key = this.keyOf(client);
    if (this.knownOver(key)) return true;
    await this.turns.settled(key);
    return this.read(client, key).catch(() => true);
  }

  /**
   * Judges a code by `lookUp` (undefined: no such live code), which must change nothing: it runs beside
   * the address's other look-ups, and its finding counts only once the count allows it. Fails when the count
   * can't be had.
   */
  async judge<T>(request: FastifyRequest, lookUp: () => Promise<T | undefined>): Promise<Verdict<T>> {
    const key = this.keyOf(request);
    if (this.knownOver(key)) return GUESSING;
    const turn = this.turns.begin(key);
    try {
      const found = await lookUp();
      if (found === undefined) {
        const counted = await this.counter(request);
        if (counted.isAllowed) return WRONG;
        if (counted.remaining === 0) this.remember(key, counted.ttl);
        return counted.isExceeded ? GUESSING : WRONG;
      }
      // A live code holds up no other; it waits for the codes before it to be counted.
      turn.done();
      await turn.before;
      return (await this.read(request, key)) ? GUESSING : { kind: 'right', found };
    } finally {
      turn.done();
    }
  }

  private async read(client: CountedClient, key: string): Promise<boolean> {
    if (this.knownOver(key)) return true;
    let state: Awaited<Count>;
    try {
      state = await this.counter(client, { increment: false });
      this.readsFailing = false;
    } catch (error) {
      if (!this.readsFailing) this.onReadError(error);
      this.readsFailing = true;
      throw error;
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
