import { join } from 'node:path';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { type Locker, MemoryLocker } from '@tus/server';
import { sharedRateCounts } from './abuse/sharedRateCounts';
import type { CodeNewsChannel } from './delivery/codeNews';
import type { ServiceLimits } from './settings';
import { PostgresCodeNews } from './store/postgres/postgresCodeNews';
import { PostgresDatabase } from './store/postgres/database';
import { PostgresStore } from './store/postgres/postgresStore';
import { PostgresSession } from './store/postgres/session';
import { SqliteStore } from './store/sqlite/sqliteStore';
import type { Store } from './store/store';
import { AdvisoryLocker } from './uploads/advisoryLocker';

/** What the service keeps its state in, and what its processes share through it. */
export interface Backend {
  store: Store;
  /** The tus upload locks. */
  locker: Locker;
  /** Where the rate limits count; absent: in this process's memory. */
  rateCounts?: FastifyRateLimitStoreCtor;
  /** How news of schedules and retired codes reaches the other processes; absent: this process only. */
  codeNews?: CodeNewsChannel;
  /** Makes it ready (tables, connections) before the first request. */
  open(): Promise<void>;
  close(): Promise<void>;
}

const DATABASE_FILE = 'quorix.sqlite';

/** One process: SQLite in the data folder, held for as long as the process runs, and locks in memory. */
export function embeddedBackend(dataDir: string, limits: ServiceLimits): Backend {
  const store = new SqliteStore(join(dataDir, DATABASE_FILE), limits);
  return { store, locker: new MemoryLocker(), open: async () => undefined, close: () => store.close() };
}

/** Any number of processes on one PostgreSQL database (and one data folder they all see). */
export function sharedBackend(url: string, limits: ServiceLimits, poolSize: number | undefined, onError: (error: unknown) => void): Backend {
  const database = new PostgresDatabase(url, onError, poolSize);
  const session = new PostgresSession(url, onError);
  const store = new PostgresStore(database, limits);
  const codeNews = new PostgresCodeNews(session, database.pool);
  return {
    store,
    locker: new AdvisoryLocker(session, database.pool),
    rateCounts: sharedRateCounts(database.pool),
    codeNews,
    async open() {
      await database.migrate();
      await session.open();
      await codeNews.open();
    },
    async close() {
      await session.close();
      await store.close();
    },
  };
}
