import pg from 'pg';
import { parseIntoClientConfig } from 'pg-connection-string';
import pgPass, { type ConnectionInfo } from 'pgpass';
import { LOCK_NAMESPACE, LOCKS, MIGRATIONS } from './schema';

/** Connections of one process's pool, for its queries, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

// BIGINT columns hold times in milliseconds and sizes in bytes: far inside a double's exact range.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The address without its password, for messages. */
export function shownAddress(url: string): string {
  if (!URL.canParse(url)) return 'the given PostgreSQL address';
  const parsed = new URL(url);
  if (parsed.password !== '') parsed.password = '***';
  return parsed.toString();
}

/**
 * The password for an address that carries none, asked for only when the server wants one: PGPASSWORD, else
 * the line of ~/.pgpass (or of the file PGPASSFILE names) that matches. Read here, since the driver's own
 * reading of that file is deprecated; and a missing one is said plainly, not as a failed handshake.
 */
function lookUpPassword(connection: ConnectionInfo = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const given = process.env.PGPASSWORD;
    if (given !== undefined && given !== '') return resolve(given);
    pgPass(connection, (password) => {
      if (password !== undefined) return resolve(password);
      const { host = '127.0.0.1', port = 5432, database = 'quorix', user = 'quorix' } = connection;
      reject(
        new Error(
          `it asks for the password of the user "${user}", and neither PGPASSWORD nor ~/.pgpass gives one ` +
            `(a line ${host}:${port}:${database}:${user}:THE-PASSWORD, the file's mode 0600).`,
        ),
      );
    });
  });
}

/** What every connection of the service to the database is opened with, the pool's and the session's. */
export function connectionSettings(url: string): pg.ClientConfig {
  // The address's parts, not the address: given whole, its empty password would hide the lookup.
  const settings = parseIntoClientConfig(url);
  return { ...settings, password: settings.password || lookUpPassword, connectionTimeoutMillis: 10_000 };
}

/**
 * One PostgreSQL database shared by every service process: a pool of connections for queries,
 * and the schema, migrated once whichever process starts first.
 */
export class PostgresDatabase {
  readonly pool: pg.Pool;

  constructor(
    readonly url: string,
    onError: (error: unknown) => void = () => undefined,
    poolSize = DEFAULT_POOL_SIZE,
  ) {
    if (!/^postgres(ql)?:\/\//.test(url)) {
      throw new Error(`The database must be a PostgreSQL address like postgres://user@host:5432/quorix, not "${shownAddress(url)}".`);
    }
    this.pool = new pg.Pool({ ...connectionSettings(url), types, max: poolSize });
    // A connection that breaks while idle is dropped and replaced; queries see their own errors.
    this.pool.on('error', onError);
  }

  /** Creates or updates the tables; several processes starting at once take turns. */
  async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_NAMESPACE, LOCKS.migration]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const done = rows[0]?.version ?? 0;
      for (const sql of MIGRATIONS.slice(done)) await client.query(sql);
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
      else await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    }).catch((error: unknown) => {
      throw new Error(`Can't prepare the database at ${shownAddress(this.url)}: ${(error as Error).message}`);
    });
  }

  /** Runs the steps in one transaction on one connection, rolled back when they throw. */
  async transaction<T>(steps: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await steps(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // A connection that can't even roll back is broken: the pool drops it.
      const rolledBack = await client.query('ROLLBACK').then(() => true, () => false);
      client.release(!rolledBack);
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
