import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/server';
import type pg from 'pg';
import type { PostgresSession } from '../store/postgres/session';

/** Where a process asks the holder of an upload's lock, in whichever process, to let go. */
const RELEASE_CHANNEL = 'quorix_upload_release';
const RETRY_MS = 50;
const ASK_AGAIN_MS = 1000;

/** The upload's lock among all the database's advisory locks: 64 bits of a hash of its id. */
function lockKey(id: string): string {
  return createHash('sha256').update(`quorix-upload:${id}`).digest().readBigInt64BE(0).toString();
}

/**
 * Upload locks shared by every service process: a PostgreSQL session lock per upload, held on this
 * process's own connection, so a process that dies lets go of its uploads at once. Within the
 * process a map keeps one holder per upload (session locks count again for the same session).
 * A request that finds an upload locked asks its holder to stop, as tus wants, then waits its turn.
 */
export class AdvisoryLocker implements Locker {
  private readonly holders = new Map<string, RequestRelease>();

  constructor(
    private readonly session: PostgresSession,
    private readonly pool: pg.Pool,
    private readonly timeoutMs = 30_000,
  ) {
    void session.listen(RELEASE_CHANNEL, (id) => void this.holders.get(id)?.());
    // The server dropped every lock of the broken connection: their requests must stop writing.
    session.onLost(() => {
      for (const release of this.holders.values()) void release();
    });
  }

  newLock(id: string): Lock {
    return {
      lock: (signal, requestRelease) => this.acquire(id, signal, requestRelease),
      unlock: () => this.release(id),
    };
  }

  private async acquire(id: string, signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const deadline = Date.now() + this.timeoutMs;
    let askedAt = Number.NEGATIVE_INFINITY;
    for (;;) {
      if (signal.aborted || Date.now() >= deadline) throw ERRORS.ERR_LOCK_TIMEOUT;
      const localHolder = this.holders.get(id);
      if (!localHolder) {
        this.holders.set(id, requestRelease);
        if (await this.tryLock(id)) return;
        this.holders.delete(id);
      }
      if (Date.now() - askedAt >= ASK_AGAIN_MS) {
        askedAt = Date.now();
        if (localHolder) await localHolder();
        else await this.pool.query('SELECT pg_notify($1, $2)', [RELEASE_CHANNEL, id]);
      }
      await sleep(RETRY_MS, undefined, { signal }).catch(() => undefined);
    }
  }

  private async tryLock(id: string): Promise<boolean> {
    try {
      const { rows } = await this.session.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1::bigint) AS locked', [lockKey(id)]);
      return rows[0]?.locked === true;
    } catch (error) {
      this.holders.delete(id);
      throw error;
    }
  }

  private async release(id: string): Promise<void> {
    if (!this.holders.delete(id)) throw new Error('Releasing an upload lock that is not held.');
    // After a broken connection the lock is gone already; nothing is left to release.
    await this.session.query('SELECT pg_advisory_unlock($1::bigint)', [lockKey(id)]).catch(() => undefined);
  }
}
