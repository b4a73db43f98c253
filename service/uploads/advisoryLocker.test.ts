import { ERRORS } from '@tus/server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PostgresDatabase } from '../store/postgres/database';
import { PostgresSession } from '../store/postgres/session';
import { type PostgresServer, startPostgres } from '../testing/postgresServer';
import { AdvisoryLocker } from './advisoryLocker';

let server: PostgresServer;
let url: string;
beforeAll(async () => {
  server = await startPostgres();
  url = await server.newDatabase();
});
afterAll(() => server.stop());

/** A service process as far as upload locks go: its own session and pool on the shared database. */
interface Process {
  locker: AdvisoryLocker;
  session: PostgresSession;
  close(): Promise<void>;
}
const processes: Process[] = [];
afterEach(async () => {
  for (const process of processes.splice(0)) await process.close();
});

/**
 * timeoutMs is how long a lock call keeps trying before ERR_LOCK_TIMEOUT. The default leaves room
 * for many retries 50 ms apart.
 */
async function process(timeoutMs = 5000): Promise<Process> {
  const database = new PostgresDatabase(url);
  const session = new PostgresSession(url, () => undefined);
  await session.open();
  const opened = {
    locker: new AdvisoryLocker(session, database.pool, timeoutMs),
    session,
    async close() {
      await session.close();
      await database.close();
    },
  };
  processes.push(opened);
  return opened;
}

/**
 * A signal that is not aborted, so the locks taken with it can give up by their timeout alone.
 */
const never = new AbortController().signal;

describe('AdvisoryLocker', () => {
  it('asks the holder in another process to let go, then takes the lock', async () => {
    const [a, b] = [await process(), await process()];
    const held = a.locker.newLock('0123456789abcdef0123456789abcdef');
    let asked = 0;
    await held.lock(never, async () => {
      // The waiting side asks again after 1000 ms at the earliest. This holder lets go as soon as
      // it is asked, so the count stays at 1.
      asked++;
      await held.unlock();
    });

    const taking = b.locker.newLock('0123456789abcdef0123456789abcdef');
    await taking.lock(never, () => undefined);
    expect(asked).toBe(1);
    await taking.unlock();
  });

  it('waits its turn within one process, and takes a different upload at once', async () => {
    const a = await process();
    const first = a.locker.newLock('aa');
    const order: string[] = [];
    await first.lock(never, () => {
      order.push('asked');
      // The callback returns before the unlock happens, so the second request has to go round its
      // retry loop for about 100 ms instead of getting the lock straight after asking.
      setTimeout(() => void first.unlock().then(() => order.push('released')), 100);
    });
    const other = a.locker.newLock('bb');
    await other.lock(never, () => undefined);
    order.push('other');
    // Here the holder is in the same process: acquire finds it in the map and calls its callback
    // directly, with no notification through PostgreSQL.
    await a.locker.newLock('aa').lock(never, () => undefined);
    order.push('second');
    expect(order).toEqual(['other', 'asked', 'released', 'second']);
  });

  it('gives up with the lock timeout while a holder does not let go', async () => {
    // 300 ms is shorter than the 1000 ms between two requests to let go, so b asks once, a ignores
    // it, and the deadline ends the wait.
    const [a, b] = [await process(), await process(300)];
    await a.locker.newLock('cc').lock(never, () => undefined);
    await expect(b.locker.newLock('cc').lock(never, () => undefined)).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT);
  });

  it('frees the uploads of a process whose connection dies, and tells its requests to stop', async () => {
    const [a, b] = [await process(), await process()];
    let stopped = false;
    const lost = a.locker.newLock('dd');
    await lost.lock(never, async () => {
      stopped = true;
      await lost.unlock();
    });
    // The server ends the session as it would for a killed process; the holder never lets go itself.
    const { rows } = await b.session.query<{ pid: number }>(
      "SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted AND pid <> pg_backend_pid()",
      [],
    );
    // The query leaves out b's own backend, and a holds the one other advisory lock, so the first
    // row is a's session.
    await b.session.query('SELECT pg_terminate_backend($1)', [rows[0]?.pid]);
    await b.locker.newLock('dd').lock(never, () => undefined);
    // Polled because a notices its broken connection in its own time, possibly after b already has
    // the lock.
    await expect.poll(() => stopped).toBe(true);

    // The process connects again by itself and goes on locking; what the other holds stays its own.
    await a.locker.newLock('ee').lock(never, () => undefined);
    // The lost holder has left a's map, so this attempt reaches PostgreSQL and finds b's lock. The
    // signal aborts after 300 ms, well before the 5000 ms deadline, and acquire reports both with
    // the same error.
    await expect(a.locker.newLock('dd').lock(AbortSignal.timeout(300), () => undefined)).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT);
  });
});
