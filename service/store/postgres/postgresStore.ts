/*
 * Carries out the store's operations with the statements in QUERIES and turns their rows into the
 * callers' types. Lone statements go straight to the pool; issuing a code, reserving a file and
 * sweeping run several in one transaction, under row or advisory locks. Age limits are worked out
 * from the `now` that callers pass in. A schedule goes from waiting to handed in handOver, becomes
 * delivered when its file is read or its code stays silent, and ends as finished or expired.
 */
import type pg from 'pg';
import { newCode } from '../../codes/newCode';
import { CODE_DRAWS, newId, noFreeCode } from '../identifiers';
import type {
  CreateOutcome,
  NewFile,
  DeliveredSchedule,
  LiveCode,
  NewSchedule,
  ReportOutcome,
  ReserveOutcome,
  ScheduleView,
  Store,
  StoredFile,
  StoreTimes,
  SweepResult,
} from '../store';
import type { PostgresDatabase } from './database';
import { type CodeRow, type FileRow, type ScheduleRow, toScheduleView, toStoredFile } from '../rows';
import { QUERIES as Q, type TakenRow } from './queries';
import { LOCK_NAMESPACE, LOCKS } from './schema';

const FOREIGN_KEY_VIOLATION = '23503';

/**
 * The shared store on PostgreSQL, for any number of service processes. What must happen once
 * is a single statement or a transaction: a code is drawn under the row's lock and a unique
 * index, quota is reserved under an advisory lock, a schedule is handed over by one UPDATE.
 */
export class PostgresStore implements Store {
  private readonly pool: pg.Pool;

  constructor(
    private readonly database: PostgresDatabase,
    private readonly times: StoreTimes,
    private readonly drawCode: () => string = newCode,
  ) {
    this.pool = database.pool;
  }

  async close(): Promise<void> {
    // Ends the pool of the database that was passed in, so nothing else can query through that
    // object afterwards.
    await this.database.close();
  }

  /**
   * A code lives while its seen_at is strictly above this limit. With a life of 60,000 ms and now
   * at 100,000 the limit is 40,000: seen at 40,001 it lives, at 40,000 it is dead. The sweep
   * deletes with <=, so it never takes a live one.
   */
  private deadBefore(now: number): number {
    return now - this.times.codeTtlMs;
  }

  /**
   * A hand-over made after this limit may not have arrived and is repeated on a new poll; one at
   * or before it counts as delivered.
   */
  private quietBefore(now: number): number {
    return now - this.times.handOverSilenceMs;
  }

  async issueCode(now: number): Promise<string> {
    return this.database.transaction(async (client) => {
      for (let draw = 0; draw < CODE_DRAWS; draw++) {
        const code = this.drawCode();
        const holder = (await client.query<CodeRow>(Q.lockCodeByText, [code])).rows[0];
        // Looks only at seen_at, so a retired code keeps its text from being issued again until it
        // is dead too.
        if (holder && holder.seen_at > this.deadBefore(now)) continue;
        if (holder) {
          // Has to come before the delete, since it finds the schedules by the code's id.
          await client.query(Q.expireWaitingOfCode, [now, holder.id]);
          await client.query(Q.deleteCode, [holder.id]);
        }
        // Another process may insert the same text meanwhile: the unique index decides, and the loser draws again.
        if ((await client.query(Q.insertCode, [code, now])).rowCount === 1) return code;
      }
      // Thrown inside the transaction, so the dead codes removed during the draws come back.
      throw noFreeCode();
    });
  }

  /**
   * Stricter than codeStates: a retired code is not live here, even while its hand-over may still
   * be repeated.
   */
  async isLiveCode(code: string, now: number): Promise<boolean> {
    const row = (await this.pool.query<CodeRow>(Q.codeByText, [code])).rows[0];
    return row !== undefined && row.retired_at === null && row.seen_at > this.deadBefore(now);
  }

  async codeState(code: string, now: number): Promise<LiveCode | undefined> {
    return (await this.codeStates([code], now)).get(code);
  }

  async codeStates(codes: readonly string[], now: number): Promise<Map<string, LiveCode>> {
    const { rows } = await this.pool.query<{ code: string; seen_at: number; waiting: boolean; handed: boolean; live: boolean }>({
      ...Q.codeStates,
      values: [codes, this.deadBefore(now), this.quietBefore(now)],
    });
    const states = new Map<string, LiveCode>();
    for (const row of rows) {
      // A hand-over that may be repeated counts as waiting, so the device still learns that there
      // is something to fetch, even though its code is retired. Unknown codes, and dead or retired
      // ones without such a hand-over, are missing from the map.
      if (row.handed || row.live) states.set(row.code, { waiting: row.handed || row.waiting, seenAt: row.seen_at });
    }
    return states;
  }

  /**
   * The statement pairs the two arrays by position, so they have to grow together. An older time
   * never moves a code's seen_at back, and retired codes are left as they are.
   */
  async touchCodes(seen: Iterable<readonly [code: string, seenAt: number]>): Promise<void> {
    const codes: string[] = [];
    const times: number[] = [];
    for (const [code, seenAt] of seen) {
      codes.push(code);
      times.push(seenAt);
    }
    if (codes.length > 0) await this.pool.query(Q.touchCodes, [codes, times]);
  }

  /**
   * Each repeat sets delivered_at anew and so restarts the silence. With 100 ms, a schedule taken
   * at 3 and asked for again at 50 is repeated up to 149; at 150 the poll gets undefined.
   */
  async handOver(code: string, now: number): Promise<DeliveredSchedule | undefined> {
    const row = (await this.pool.query<TakenRow>({ ...Q.handOver, values: [code, now, this.quietBefore(now)] })).rows[0];
    if (!row) return undefined;
    const schedule = { id: row.id, name: row.name, link: row.link };
    return row.sha256 === null ? schedule : { ...schedule, sha256: row.sha256 };
  }

  async createSchedule(schedule: NewSchedule, now: number): Promise<CreateOutcome> {
    const id = newId();
    const { code, name, link, file } = schedule;
    try {
      // The insert selects from the code's row, so an unknown, dead or retired code inserts
      // nothing and needs no check beforehand.
      const { rowCount } = await this.pool.query(Q.insertSchedule, [
        id, code, name, link, file?.id ?? null, file?.sha256 ?? null, now, this.deadBefore(now),
      ]);
      return rowCount === 1 ? { kind: 'created', id } : { kind: 'unknown-code' };
    } catch (error) {
      // The code (or the file) was retired by another process between the read and the insert.
      if ((error as { code?: string }).code === FOREIGN_KEY_VIOLATION) return { kind: 'unknown-code' };
      throw error;
    }
  }

  private async scheduleRow(id: string, now: number): Promise<ScheduleRow | undefined> {
    return (await this.pool.query<ScheduleRow>(Q.scheduleById, [id, this.deadBefore(now), this.quietBefore(now)])).rows[0];
  }

  async schedule(id: string, now: number): Promise<ScheduleView | undefined> {
    return toScheduleView(await this.scheduleRow(id, now));
  }

  /**
   * Only the file is known here, so the progress goes to the schedule of that file handed over
   * last; if none was handed over, nothing changes.
   */
  async recordServed(fileId: string, reached: number, now: number): Promise<void> {
    await this.pool.query(Q.recordServed, [fileId, reached, now]);
  }

  async reportFinished(id: string, now: number): Promise<ReportOutcome> {
    const row = await this.scheduleRow(id, now);
    if (!row) return 'unknown';
    // Goes by delivered_at, not by status, so a device may report before its hand-over counts as
    // delivered. A repeated report is answered "finished" too, but keeps the first end time.
    if (row.delivered_at === null) return 'not-delivered';
    await this.pool.query(Q.markFinished, [now, id]);
    return 'finished';
  }

  async reserveFile(file: NewFile, now: number, quotaBytes: number): Promise<ReserveOutcome> {
    return this.database.transaction(async (client): Promise<ReserveOutcome> => {
      // Held until the commit, and a statement of its own, so that the insert's sum sees the
      // reservations committed before it. The whole size counts from now on: with 60 of 100 bytes
      // taken, 40 more fit and 41 are refused.
      await client.query(Q.lock, [LOCK_NAMESPACE, LOCKS.quota]);
      const token = newId();
      const { rowCount } = await client.query(Q.insertFileWithinQuota, [
        file.id, token, file.name, file.extension, file.size, now, quotaBytes,
      ]);
      return rowCount === 1 ? { kind: 'reserved', token } : { kind: 'over-quota' };
    });
  }

  /**
   * Keeps an unfinished upload from the sweep, which removes it once it has been quiet for
   * uploadIdleMs.
   */
  async touchFile(id: string, now: number): Promise<void> {
    await this.pool.query(Q.touchFile, [now, id]);
  }

  async completeFile(id: string, sha256: string, now: number): Promise<void> {
    await this.pool.query(Q.completeFile, [id, sha256, now]);
  }

  /**
   * The quota is the sum over the rows of files, so this also gives the space back.
   */
  async dropFile(id: string): Promise<void> {
    await this.pool.query(Q.deleteFile, [id]);
  }

  async file(id: string): Promise<StoredFile | undefined> {
    return toStoredFile((await this.pool.query<FileRow>(Q.fileById, [id])).rows[0]);
  }

  async completedFileByToken(token: string): Promise<StoredFile | undefined> {
    return toStoredFile((await this.pool.query<FileRow>({ ...Q.completedFileByToken, values: [token] })).rows[0]);
  }

  /**
   * Includes uploads that are not finished yet.
   */
  async fileIds(): Promise<Set<string>> {
    return new Set((await this.pool.query<{ id: string }>(Q.fileIds)).rows.map((row) => row.id));
  }

  /** One process sweeps at a time; the others find the lock taken and leave it to that one. */
  async sweep(now: number): Promise<SweepResult> {
    return this.database.transaction(async (client): Promise<SweepResult> => {
      const nothing = { expiredSchedules: 0, removedCodes: 0, removedSchedules: 0, removedFiles: [] };
      const { rows } = await client.query<{ locked: boolean }>(Q.tryLock, [LOCK_NAMESPACE, LOCKS.sweep]);
      if (!rows[0]?.locked) return nothing;
      const deadBefore = this.deadBefore(now);
      const endedBefore = now - this.times.fileLifetimeMs;
      // Comes first because expireUnreported looks only at delivered schedules; a silent hand-over
      // would otherwise wait for another sweep.
      await client.query(Q.deliverSilent, [this.quietBefore(now)]);
      const expiredSchedules =
        ((await client.query(Q.expireWaitingOfDeadCodes, [now, deadBefore])).rowCount ?? 0) +
        ((await client.query(Q.expireUnreported, [now, endedBefore])).rowCount ?? 0);
      // What was expired just above ended at `now`, so it still holds its file and its own row for
      // a further fileLifetimeMs. Only rows are deleted here; the ids tell the caller which files
      // they belonged to.
      const removedFiles = (await client.query<{ id: string }>(Q.deleteUnneededFiles, [now - this.times.uploadIdleMs, endedBefore])).rows.map(
        (row) => row.id,
      );
      const removedCodes = (await client.query(Q.deleteDeadCodes, [deadBefore])).rowCount ?? 0;
      const removedSchedules = (await client.query(Q.deleteEndedSchedules, [endedBefore])).rowCount ?? 0;
      await client.query(Q.deleteEndedRateCounts);
      return { expiredSchedules, removedCodes, removedSchedules, removedFiles };
    });
  }
}
