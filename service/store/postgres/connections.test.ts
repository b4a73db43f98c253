/*
 * Checks where the service finds its database password, how many connections it opens and what
 * callers are told when the database is gone. The password tests start a separate service process,
 * so that HOME and the PostgreSQL variables can be set for it alone; the others build the app in
 * this process and inject requests. Each group has its own server, and the last test stops the one
 * of its group, so a test added there has to come before it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../../server';
import { type PostgresServer, startPostgres } from '../../testing/postgresServer';
import { startServiceProcess } from '../../testing/serviceProcess';

/**
 * Every data folder and home of these tests lies in here, so one removal clears them all.
 */
const work = mkdtempSync(join(tmpdir(), 'quorix-connections-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The address without its password, as an operator gives it, and the password apart. */
function split(address: string): { url: string; password: string; port: string; database: string } {
  const url = new URL(address);
  // A URL holds its password percent-encoded, while .pgpass needs the plain text: "a%40b" in the
  // address becomes "a@b".
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), password, port: url.port, database: url.pathname.slice(1) };
}

describe('the password of the database user', () => {
  let postgres: PostgresServer;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(() => postgres?.stop());

  it('missing from PGPASSWORD and ~/.pgpass stops the start with what to do', async () => {
    const { url } = split(await postgres.newDatabase());
    const home = mkdtempSync(join(work, 'home-'));
    // The new home is empty, so it has no .pgpass; the two variables are unset because either
    // would be used before that file.
    const start = startServiceProcess({ dataDir: join(work, 'none'), database: url, env: { HOME: home, PGPASSWORD: undefined, PGPASSFILE: undefined } });
    // A start that succeeds by mistake gives "started", which fails the match below.
    const failure = await start.then(
      () => 'started',
      (error: unknown) => (error as Error).message,
    );
    expect(failure).toMatch(/exited with 1/);
    expect(failure).toContain('neither PGPASSWORD nor ~/.pgpass gives one');
    // SASL in the message would mean that the driver went into the handshake without a password,
    // instead of the lookup stopping it first.
    expect(failure).not.toMatch(/SASL/);
  });

  it('in ~/.pgpass is used, with no warning printed', async () => {
    const { url, password, port, database } = split(await postgres.newDatabase());
    const home = mkdtempSync(join(work, 'home-'));
    // The first four fields have to match the connection, or the line is passed over; a file that
    // others may read is ignored, hence the mode.
    writeFileSync(join(home, '.pgpass'), `127.0.0.1:${port}:${database}:quorix:${password}\n`, { mode: 0o600 });
    const service = await startServiceProcess({ dataDir: join(work, 'pgpass'), database: url, env: { HOME: home, PGPASSWORD: undefined, PGPASSFILE: undefined } });
    try {
      expect((await fetch(`${service.url}/api/public/quorix/getcode`)).status).toBe(200);
      expect(service.output()).not.toMatch(/warning/i);
    } finally {
      await service.stop();
    }
  });
});

describe('connections to the database', () => {
  let postgres: PostgresServer;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(() => postgres?.stop());

  it('are at most --database-connections for queries, and one more for locks and news', async () => {
    const address = await postgres.newDatabase();
    const app = buildService({ dataDir: join(work, 'pool'), database: address, databaseConnections: 2, pollHoldMs: 0 });
    try {
      await app.ready();
      // Twenty requests at once on a pool of two: the rest wait for a free connection and must
      // still be answered.
      const answers = await Promise.all(Array.from({ length: 20 }, () => app.inject({ method: 'GET', url: '/api/public/quorix/getcode' })));
      expect(answers.map((answer) => answer.statusCode)).toEqual(Array(20).fill(200));
      // Connects to the "postgres" database on the same server, so that this connection is not
      // counted in the one under test.
      const admin = new pg.Client({ connectionString: address.replace(/\/[^/]+$/, '/postgres') });
      await admin.connect();
      const { rows } = await admin.query<{ count: string }>('SELECT count(*) FROM pg_stat_activity WHERE datname = $1', [split(address).database]);
      await admin.end();
      // Two for the pool and one for the session. The count is a bigint, which this plain client
      // returns as a string.
      expect(Number(rows[0]?.count)).toBeLessThanOrEqual(3);
    } finally {
      await app.close();
    }
  });

  it('gone, the sender is told to try again in a moment (503, Retry-After), and so is the device', async () => {
    const app = buildService({ dataDir: join(work, 'down'), database: await postgres.newDatabase(), pollHoldMs: 0 });
    await app.ready();
    // Drawn while the database is still up, so the schedule posted below names a code that was
    // really issued.
    const { code } = (await app.inject({ method: 'GET', url: '/api/public/quorix/getcode' })).json<{ code: string }>();
    await postgres.stop();

    const answers = await Promise.all([
      app.inject({ method: 'POST', url: '/api/schedules', payload: { code, link: 'https://files.example/a.apk', name: 'a' } }),
      app.inject({ method: 'GET', url: '/api/schedules/0123456789abcdef' }),
      app.inject({ method: 'GET', url: '/api/public/quorix/getcode' }),
    ]);
    for (const answer of answers) {
      expect({ status: answer.statusCode, retryAfter: answer.headers['retry-after'] }).toEqual({ status: 503, retryAfter: '5' });
      expect(answer.json<{ message: string }>().message).toMatch(/tente de novo/);
    }
    // Its last writes fail with the database gone; the close still ends.
    await app.close().catch(() => undefined);
  });
});
