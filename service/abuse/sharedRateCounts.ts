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
const READ = `SELECT count, ends_at - ${NOW} AS ttl FROM rate_counts WHERE key = $1 AND ends_at > ${NOW}`;
const REFUND = `
  UPDATE rate_counts SET count = GREATEST(count - 1, 0) WHERE key = $1 AND ends_at > ${NOW}
  RETURNING count, ends_at - ${NOW} AS ttl`;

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
      this.run(READ, [this.prefix + key], done);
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
