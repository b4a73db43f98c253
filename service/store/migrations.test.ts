/*
 * Builds a database as an earlier schema left it, by running only the first migrations and
 * recording how many ran, then fills it with two codes and their schedules and opens it through
 * the current store. The same expectations run against SQLite and PostgreSQL, so both stores have
 * to carry old rows over alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { type PostgresServer, startPostgres } from '../testing/postgresServer';
import { PostgresDatabase } from './postgres/database';
import { PostgresStore } from './postgres/postgresStore';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from './postgres/schema';
import { MIGRATIONS as SQLITE_MIGRATIONS } from './sqlite/schema';
import { SqliteStore } from './sqlite/sqliteStore';
import type { Store } from './store';

/**
 * The clock in these tests stands at 3 and 4, so with a silence of 100 ms a hand-over made at 3
 * still counts as unconfirmed at 4.
 */
const TIMES = { codeTtlMs: 60_000, handOverSilenceMs: 100, fileLifetimeMs: 3_600_000, uploadIdleMs: 600_000 };
// The data a service of the version before left behind: a code with a schedule waiting, and one delivered.
const OLD_ROWS = [
  "INSERT INTO codes (code, issued_at, seen_at) VALUES ('AAAAA', 0, 0), ('BBBBB', 0, 0)",
  `INSERT INTO schedules (id, code_id, code, name, link, status, created_at, delivered_at)
   VALUES ('waits', 1, 'AAAAA', 'w', 'https://x.example/w.apk', 'waiting', 1, NULL),
          ('taken', 2, 'BBBBB', 't', 'https://x.example/t.apk', 'delivered', 1, 2)`,
];

/** What a store opened on the old data must still know and do. */
async function expectMigrated(store: Store): Promise<void> {
  // An old delivery has to stay "delivered": read as "handed", its time 2 would be recent enough
  // at 3 for the next line to hand it out again.
  expect(await store.schedule('taken', 3)).toMatchObject({ status: 'delivered', deliveredAt: 2 });
  expect(await store.handOver('BBBBB', 3)).toBeUndefined();
  expect(await store.handOver('AAAAA', 3)).toMatchObject({ id: 'waits' });
  expect(await store.schedule('waits', 4)).toMatchObject({ status: 'handed', deliveredAt: 3 });
  // A second poll gets the same schedule, not nothing, because its arrival is not yet known.
  expect(await store.handOver('AAAAA', 4)).toMatchObject({ id: 'waits' });
}

describe('a data folder of the version before', () => {
  const dirs: string[] = [];
  let postgres: PostgresServer | undefined;
  afterAll(async () => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await postgres?.stop();
  });

  it('keeps its SQLite schedules and takes hand-overs that wait for their arrival', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorix-migrate-'));
    dirs.push(dir);
    const file = join(dir, 'quorix.sqlite');
    const old = new Database(file);
    for (const sql of SQLITE_MIGRATIONS.slice(0, 4)) old.exec(sql);
    // Has to equal the number of steps run above.
    old.pragma('user_version = 4');
    for (const sql of OLD_ROWS) old.exec(sql);
    old.close();

    const store = new SqliteStore(file, TIMES);
    try {
      await expectMigrated(store);
    } finally {
      await store.close();
    }
  });

  it('keeps its PostgreSQL schedules and takes hand-overs that wait for their arrival', async () => {
    postgres = await startPostgres();
    const url = await postgres.newDatabase();
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    for (const sql of POSTGRES_MIGRATIONS.slice(0, 2)) await old.query(sql);
    // migrate() starts at the step this number gives: a lower one would repeat steps on existing
    // tables, a higher one would skip some.
    await old.query('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (2)');
    for (const sql of OLD_ROWS) await old.query(sql);
    await old.end();

    const database = new PostgresDatabase(url);
    // The PostgresStore constructor only takes over the pool, so the schema has to be brought up
    // to date before it is used.
    await database.migrate();
    const store = new PostgresStore(database, TIMES);
    try {
      await expectMigrated(store);
    } finally {
      await store.close();
    }
  });
});
