/*
 * Puts two database backends behind one interface, so the same tests can run against either. A
 * caller runs setUp, then open as often as it needs, then tearDown; what has to be cleaned up
 * stays in the factory's closure, so two engines share nothing. SQLite gets a new temporary
 * directory per open, PostgreSQL a new database on one server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresDatabase } from '../store/postgres/database';
import { PostgresStore } from '../store/postgres/postgresStore';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import type { Store, StoreTimes } from '../store/store';
import { type PostgresServer, startPostgres } from './postgresServer';

/** One implementation of the store, as the contract suite opens it: each store on an empty database. */
export interface StoreEngine {
  name: string;
  setUp(): Promise<void>;
  open(times: StoreTimes, drawCode?: () => string): Promise<Store>;
  tearDown(): Promise<void>;
}

export function sqliteEngine(): StoreEngine {
  const dirs: string[] = [];
  return {
    name: 'SQLite',
    async setUp() {},
    async open(times, drawCode) {
      const dir = mkdtempSync(join(tmpdir(), 'quorix-store-'));
      dirs.push(dir);
      return new SqliteStore(join(dir, 'db.sqlite'), times, drawCode);
    },
    async tearDown() {
      // splice(0) empties the list as it hands it over, so a second tearDown finds nothing to
      // remove.
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function postgresEngine(): StoreEngine {
  let server: PostgresServer | undefined;
  return {
    name: 'PostgreSQL',
    async setUp() {
      server = await startPostgres();
    },
    async open(times, drawCode) {
      if (!server) throw new Error('The PostgreSQL engine was not set up.');
      const database = new PostgresDatabase(await server.newDatabase());
      // Awaited here, so a failed migration rejects open and not a later call on the store.
      await database.migrate();
      return new PostgresStore(database, times, drawCode);
    },
    async tearDown() {
      await server?.stop();
    },
  };
}
