/*
 * Keeps codes, schedules and uploaded files in one SQLite file. The constructor takes the file's
 * lock, migrates the tables and then prepares the statements that the methods run. A schedule goes
 * from waiting to handed when a poll collects it, then to delivered, and ends as finished or
 * expired. Time comes in as `now` from the caller, and reads apply the time limits themselves, so
 * answers don't depend on when `sweep` last ran.
 */
import Database from 'better-sqlite3';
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
import { MIGRATIONS } from './schema';
import { type CodeRow, toScheduleView, toStoredFile } from '../rows';
import { prepareStatements, type Statements } from './statements';

/** The embedded store: one SQLite file that one process holds. Its SQL is all in schema.ts and statements.ts. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly q: Statements;

  constructor(
    file: string,
    private readonly times: StoreTimes,
    private readonly drawCode: () => string = newCode,
  ) {
    this.db = new Database(file);
    try {
      // One process owns a data folder (the uploads' locks live in its memory too); holding the
      // database lock for good also halves the cost of every statement.
      this.db.pragma('locking_mode = EXCLUSIVE');
      // Waits up to a second for a lock, so a holder that is just closing doesn't cause a refusal.
      this.db.pragma('busy_timeout = 1000');
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      // Without this SQLite ignores ON DELETE SET NULL, and schedules would keep ids of deleted
      // codes and files.
      this.db.pragma('foreign_keys = ON');
      this.migrate();
    } catch (error) {
      this.db.close();
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
      throw new Error(`The database ${file} is in use by another service process: one process serves one data folder.`);
    }
    // Preparing fails on missing tables or columns, so this has to follow the migration.
    this.q = prepareStatements(this.db);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * Each step commits together with its version number, so a crash can't leave a step applied but
   * uncounted. At version 3, the slice starts with the fourth step at index 0, which sets the
   * version to 3 + 0 + 1 = 4.
   */
  private migrate(): void {
    const done = this.db.pragma('user_version', { simple: true }) as number;
    MIGRATIONS.slice(done).forEach((sql, index) => {
      this.db.transaction(() => {
        this.db.exec(sql);
        this.db.pragma(`user_version = ${done + index + 1}`);
      })();
    });
  }

  /**
   * A code last seen at or before this moment is dead. With a lifetime of 60000 and now at 100000,
   * one seen at 40000 is dead and one seen at 40001 lives.
   */
  private deadBefore(now: number): number {
    return now - this.times.codeTtlMs;
  }

  private quietBefore(now: number): number {
    return now - this.times.handOverSilenceMs;
  }

  private liveCode(code: string, now: number): CodeRow | undefined {
    const row = this.q.codeByText.get(code);
    return row && row.retired_at === null && row.seen_at > this.deadBefore(now) ? row : undefined;
  }

  /** A fresh code, unique among live codes; a dead holder of the same text is retired first. */
  async issueCode(now: number): Promise<string> {
    return this.db.transaction(() => {
      for (let draw = 0; draw < CODE_DRAWS; draw++) {
        const code = this.drawCode();
        const holder = this.q.codeByText.get(code);
        // Retirement is not checked here: a retired code still blocks its text until its last
        // sighting is too old.
        if (holder && holder.seen_at > this.deadBefore(now)) continue;
        if (holder) {
          // Must come before the delete, which clears code_id and would leave this update nothing
          // to match.
          this.q.expireWaitingOfCode.run(now, holder.id);
          this.q.deleteCode.run(holder.id);
        }
        this.q.insertCode.run(code, now, now);
        return code;
      }
      throw noFreeCode();
    })();
  }

  async isLiveCode(code: string, now: number): Promise<boolean> {
    return this.liveCode(code, now) !== undefined;
  }

  async codeState(code: string, now: number): Promise<LiveCode | undefined> {
    const row = this.q.polledCode.get({ code, quietBefore: this.quietBefore(now) });
    // Checked before retirement, because handing over retires the code, yet the device may have to
    // poll again for a reply it never got.
    if (row?.handed) return { waiting: true, seenAt: row.seen_at };
    if (!row || row.retired_at !== null || row.seen_at <= this.deadBefore(now)) return undefined;
    return { waiting: row.waiting !== null, seenAt: row.seen_at };
  }

  async codeStates(codes: readonly string[], now: number): Promise<Map<string, LiveCode>> {
    const states = new Map<string, LiveCode>();
    for (const code of codes) {
      const state = await this.codeState(code, now);
      if (state) states.set(code, state);
    }
    return states;
  }

  /**
   * A sighting older than the stored one changes nothing, and neither does one of a retired or
   * unknown code.
   */
  async touchCodes(seen: Iterable<readonly [code: string, seenAt: number]>): Promise<void> {
    this.db.transaction(() => {
      for (const [code, seenAt] of seen) this.q.touchCode.run(seenAt, code);
    })();
  }

  async handOver(code: string, now: number): Promise<DeliveredSchedule | undefined> {
    return this.db.transaction((): DeliveredSchedule | undefined => {
      const row = this.q.polledCode.get({ code, quietBefore: this.quietBefore(now) });
      if (!row) return undefined;
      if (row.handed !== null) {
        // Restarts the silence period, so the schedule stays collectable while polls keep coming
        // within it.
        this.q.handAgain.run(now, row.handed);
        return this.delivered(row.handed);
      }
      if (row.retired_at !== null || row.waiting === null) return undefined;
      this.q.markHanded.run(now, row.waiting);
      // Runs after the chosen schedule is marked handed, so it ends only the others still waiting
      // on this code.
      this.q.expireWaitingOfCode.run(now, row.id);
      this.q.retireCode.run(now, row.id);
      return this.delivered(row.waiting);
    })();
  }

  private delivered(id: string): DeliveredSchedule | undefined {
    const row = this.q.deliveredById.get(id);
    if (!row) return undefined;
    const { sha256, ...schedule } = row;
    return sha256 === null ? schedule : { ...schedule, sha256 };
  }

  async createSchedule(schedule: NewSchedule, now: number): Promise<CreateOutcome> {
    const row = this.liveCode(schedule.code, now);
    if (!row) return { kind: 'unknown-code' };
    const id = newId();
    const { code, name, link, file } = schedule;
    this.q.insertSchedule.run({ id, codeId: row.id, code, name, link, fileId: file?.id ?? null, sha256: file?.sha256 ?? null, now });
    return { kind: 'created', id };
  }

  async schedule(id: string, now: number): Promise<ScheduleView | undefined> {
    return toScheduleView(this.q.scheduleById.get(this.byId(id, now)));
  }

  private byId(id: string, now: number) {
    return { id, deadBefore: this.deadBefore(now), quietBefore: this.quietBefore(now) };
  }

  /**
   * Progress goes to the file's most recently handed-over schedule, and a read also turns handed
   * into delivered.
   */
  async recordServed(fileId: string, reached: number, now: number): Promise<void> {
    this.q.recordServed.run({ fileId, reached, now });
  }

  /** The device's report that the file arrived; repeating it is harmless. */
  async reportFinished(id: string, now: number): Promise<ReportOutcome> {
    const row = this.q.scheduleById.get(this.byId(id, now));
    if (!row) return 'unknown';
    // Also covers a schedule that expired before any poll collected it. One that expired after its
    // hand-over can still be finished.
    if (row.delivered_at === null) return 'not-delivered';
    this.q.markFinished.run(now, id);
    return 'finished';
  }

  /** Reserves the upload's size against the quota and records it, in one step. */
  async reserveFile(file: NewFile, now: number, quotaBytes: number): Promise<ReserveOutcome> {
    return this.db.transaction((): ReserveOutcome => {
      const { used } = this.q.usedBytes.get() ?? { used: 0 };
      // Unfinished uploads count with their full size. Under a quota of 1000 with 900 used, 100
      // more fits and 101 is refused.
      if (used + file.size > quotaBytes) return { kind: 'over-quota' };
      const token = newId();
      this.q.insertFile.run({ ...file, token, now });
      return { kind: 'reserved', token };
    })();
  }

  async touchFile(id: string, now: number): Promise<void> {
    this.q.touchFile.run(now, id);
  }

  async completeFile(id: string, sha256: string, now: number): Promise<void> {
    this.q.completeFile.run({ id, sha256, now });
  }

  async dropFile(id: string): Promise<void> {
    this.q.deleteFile.run(id);
  }

  async file(id: string): Promise<StoredFile | undefined> {
    return toStoredFile(this.q.fileById.get(id));
  }

  async completedFileByToken(token: string): Promise<StoredFile | undefined> {
    return toStoredFile(this.q.completedFileByToken.get(token));
  }

  async fileIds(): Promise<Set<string>> {
    return new Set(this.q.fileIds.all().map((row) => row.id));
  }

  async sweep(now: number): Promise<SweepResult> {
    return this.db.transaction((): SweepResult => {
      const deadBefore = this.deadBefore(now);
      const endedBefore = now - this.times.fileLifetimeMs;
      // Comes first so that silent hand-overs count as delivered when unreported ones are expired
      // below.
      this.q.deliverSilent.run(this.quietBefore(now));
      // Schedules expired here get `now` as their end, so they and their files outlast this sweep
      // by a file lifetime.
      const expiredSchedules =
        this.q.expireWaitingOfDeadCodes.run({ now, deadBefore }).changes +
        this.q.expireUnreported.run({ now, deliveredBefore: endedBefore }).changes;
      const removedFiles = this.q.unneededFiles
        .all({ idleBefore: now - this.times.uploadIdleMs, endedBefore })
        .map((row) => row.id);
      for (const id of removedFiles) this.q.deleteFile.run(id);
      const removedCodes = this.q.deleteDeadCodes.run(deadBefore).changes;
      const removedSchedules = this.q.deleteEndedSchedules.run(endedBefore).changes;
      return { expiredSchedules, removedCodes, removedSchedules, removedFiles };
    })();
  }
}
