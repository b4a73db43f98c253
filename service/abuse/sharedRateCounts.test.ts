/*
 * Runs two Fastify apps in one Node process, each with its own connection pool, so the PostgreSQL
 * table is the only place their counts can meet. Requests injected into either app name a limit
 * and a step in the URL, and the answer reports what the limiter then sees. The apps and database
 * serve all the tests, so counts persist between them and separate client addresses keep the tests
 * apart.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresDatabase } from '../store/postgres/database';
import { type PostgresServer, startPostgres } from '../testing/postgresServer';
import { sharedRateCounts } from './sharedRateCounts';

/**
 * Short enough to wait out, yet the first count and the checks up to the long-limit peek must fit
 * inside it.
 */
const WINDOW_MS = 500;
let server: PostgresServer;
const closing: (() => Promise<void>)[] = [];
let a: FastifyInstance;
let b: FastifyInstance;

/** A service process as far as rate limits go: one short limit and one long one, counted in the shared database. */
async function process(url: string): Promise<FastifyInstance> {
  const database = new PostgresDatabase(url);
  const app = Fastify();
  await app.register(rateLimit, { global: false, store: sharedRateCounts(database.pool) });
  const short = app.createRateLimit({ max: 2, timeWindow: WINDOW_MS });
  // Same maximum as the short limit, so only the window in the key prefix (2/500 against 2/60000)
  // separates their counters.
  const long = app.createRateLimit({ max: 2, timeWindow: 60_000 });
  app.post<{ Params: { limit: 'short' | 'long'; step: 'count' | 'peek' | 'refund' } }>('/:limit/:step', async (request) => {
    const limiter = request.params.limit === 'short' ? short : long;
    const { step } = request.params;
    const state = await limiter(request, step === 'peek' ? { increment: false } : { refund: step === 'refund' });
    return { exceeded: !state.isAllowed && state.isExceeded, remaining: state.isAllowed ? undefined : state.remaining };
  });
  // The app closes before the pool its store queries.
  closing.push(async () => {
    await app.close();
    await database.close();
  });
  return app;
}

/** One request from the address (each test counts for an address of its own). */
async function step(app: FastifyInstance, path: string, remoteAddress: string): Promise<{ exceeded: boolean; remaining: number }> {
  return (await app.inject({ method: 'POST', url: path, remoteAddress })).json();
}

beforeAll(async () => {
  server = await startPostgres();
  const url = await server.newDatabase();
  // The counter table must exist before either app counts.
  await new PostgresDatabase(url).migrate();
  [a, b] = [await process(url), await process(url)];
});
afterAll(async () => {
  for (const close of closing) await close();
  await server.stop();
});

describe('shared rate counts', () => {
  it('adds up what every process counts, keeps each limit apart, and starts anew when the window ends', async () => {
    await step(a, '/short/count', '10.0.0.1');
    await step(b, '/short/count', '10.0.0.1');
    // A peek at 2 of 2 already reads as exceeded, though the second count itself was still
    // allowed.
    expect([await step(a, '/short/peek', '10.0.0.1'), await step(b, '/short/peek', '10.0.0.1')]).toMatchObject([{ exceeded: true }, { exceeded: true }]);
    expect(await step(b, '/short/count', '10.0.0.1')).toMatchObject({ exceeded: true, remaining: 0 });
    expect(await step(a, '/long/peek', '10.0.0.1')).toMatchObject({ exceeded: false, remaining: 2 });

    // Later counts leave the window's end where the first one set it, so this wait surely passes
    // it.
    await sleep(WINDOW_MS + 50);
    expect(await step(b, '/short/peek', '10.0.0.1')).toMatchObject({ exceeded: false, remaining: 2 });
    expect(await step(a, '/short/count', '10.0.0.1')).toMatchObject({ exceeded: false, remaining: 1 });
  });

  it('gives a refunded slot back to every process', async () => {
    await step(a, '/long/count', '10.0.0.2');
    await step(b, '/long/count', '10.0.0.2');
    expect(await step(b, '/long/peek', '10.0.0.2')).toMatchObject({ exceeded: true });
    // The refund through a takes the shared row from 2 to 1, which b then reads as one slot
    // remaining.
    await step(a, '/long/refund', '10.0.0.2');
    expect(await step(b, '/long/peek', '10.0.0.2')).toMatchObject({ exceeded: false, remaining: 1 });
  });

  it('counts every one of a burst from both processes', async () => {
    // Ten requests go through each app; the upserts number them 1 to 20, and only 1 and 2 are
    // within the limit.
    const steps = await Promise.all(Array.from({ length: 20 }, (_, i) => step(i % 2 ? a : b, '/long/count', '10.0.0.3')));
    expect(steps.filter((result) => !result.exceeded)).toHaveLength(2);
  });
});
