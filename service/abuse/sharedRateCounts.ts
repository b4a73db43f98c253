import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

// Windows run on the database's clock, the one clock every process shares.
const NOW = '(EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::bigint';

// One statement per step, atomic however many processes count at once; a window that ended starts anew.
const INCREMENT = `
  WITH now AS (SELECT ${NOW} AS ms)
  INSERT INTO rate_counts AS r (key, count, ends_at) SELECT $1, 1, now.ms + $2::bigint FROM now
  ON CONFLICT (key) DO UPDATE SET
    count   = CASE WHEN r.ends_at <= (SELECT ms FROM now) THEN 1 ELSE r.count + 1 END,
    ends_at = CASE WHEN r.ends_at <= (SELECT ms FROM now) THEN (SELECT ms FROM now) + $2::bigint ELSE r.ends_at END
  RETURNING r.count, r.ends_at - (SELECT ms FROM now) AS ttl`;
const READ_MANY = `SELECT key, count, ends_at - ${NOW} AS ttl FROM rate_counts WHERE key = ANY($1::text[]) AND ends_at > ${NOW}`;
const REFUND = `
  UPDATE rate_counts SET count = GREATEST(count - 1, 0) WHERE key = $1 AND ends_at > ${NOW}
  RETURNING count, ends_at - ${NOW} AS ttl`;

/**
 * Reads of counts, one query at a time: the keys asked while a query runs go together in the next. Every
 * held poll reads its address's wrong-code count, so thousands a second cost a few queries, not thousands.
 */
class BatchedReads {
  private waiting = new Map<string, Counted[]>();
  private running = false;

  constructor(private readonly pool: pg.Pool) {}

  ask(key: string, done: Counted): void {
    const asked = this.waiting.get(key);
    if (asked) asked.push(done);
    else this.waiting.set(key, [done]);
    if (!this.running) this.next();
  }

  private next(): void {
    const batch = this.waiting;
    this.running = batch.size > 0;
    if (!this.running) return;
    this.waiting = new Map();
    this.pool
      .query<{ key: string; count: number; ttl: number }>(READ_MANY, [[...batch.keys()]])
      .then(
        ({ rows }) => {
          const found = new Map(rows.map((row) => [row.key, { current: row.count, ttl: row.ttl }]));
          for (const [key, asked] of batch) for (const done of asked) done(null, found.get(key) ?? { current: 0, ttl: 0 });
        },
        (error: Error) => {
          for (const asked of batch.values()) for (const done of asked) done(error);
        },
      )
      .finally(() => this.next());
  }
}

/** What the rate-limit plugin hands a store's child: the limit's options, and the route for a route's own limit. */
interface LimitOptions {
  max?: unknown;
  timeWindow?: unknown;
  routeInfo?: { method?: unknown; url?: unknown };
}

/**
 * A store for @fastify/rate-limit that keeps the counters in PostgreSQL, so every service process
 * counts one address against one limit. Each limit gets its own counters: a route's by its route,
 * a limiter of the code's own by its maximum and window (the service's limiters differ in their window).
 */
export function sharedRateCounts(pool: pg.Pool): FastifyRateLimitStoreCtor {
  const reads = new BatchedReads(pool);
  class SharedRateCounts implements FastifyRateLimitStore {
    private readonly prefix: string;

    constructor(options: LimitOptions = {}) {
      const route = options.routeInfo?.url === undefined ? 'limiter' : `${String(options.routeInfo.method)} ${String(options.routeInfo.url)}`;
      this.prefix = `${route} ${String(options.max)}/${String(options.timeWindow)}:`;
    }

    incr(key: string, done: Counted, timeWindow: number): void {
      this.run(INCREMENT, [this.prefix + key, timeWindow], done);
    }

    read(key: string, done: Counted): void {
      reads.ask(this.prefix + key, done);
    }

    decr(key: string, done: Counted): void {
      this.run(REFUND, [this.prefix + key], done);
    }

    child(options: unknown): FastifyRateLimitStore {
      return new SharedRateCounts(options as LimitOptions);
    }

    private run(sql: string, values: unknown[], done: Counted): void {
      pool.query<{ count: number; ttl: number }>(sql, values).then(
        ({ rows }) => done(null, rows[0] ? { current: rows[0].count, ttl: rows[0].ttl } : { current: 0, ttl: 0 }),
        (error: Error) => done(error),
      );
    }
  }
  return SharedRateCounts;
}
