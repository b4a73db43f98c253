import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { newCode } from '../codes/newCode';
import { MIGRATIONS } from './schema';
import { type CodeRow, type FileRow, prepareStatements, type Statements } from './statements';

export type ScheduleStatus = 'waiting' | 'delivered' | 'finished' | 'expired';

export interface ScheduleView {
  id: string;
  code: string;
  name: string;
  status: ScheduleStatus;
  /** An uploaded file, served by this service, or a link the device fetches elsewhere. */
  source: 'upload' | 'link';
  deliveredAt: number | null;
  /** How far devices have read an uploaded file, while the file is kept. */
  transfer?: ServedTransfer;
}

export interface ServedTransfer {
  size: number;
  /** The furthest byte offset a device has read up to. */
  served: number;
  /** When a device last read a byte of it. */
  servedAt: number | null;
}

/** What a device receives: once per schedule. */
export interface DeliveredSchedule {
  id: string;
  name: string;
  link: string;
  /** Hex SHA-256 of an uploaded file; absent for a schedule by link. */
  sha256?: string;
}

/** An upload as the service keeps it; complete once it has a SHA-256. */
export interface StoredFile {
  id: string;
  token: string;
  name: string;
  extension: string;
  size: number;
  sha256: string | null;
  completedAt: number | null;
}

export interface NewFile {
  id: string;
  name: string;
  extension: string;
  size: number;
}

export type PollOutcome = { kind: 'unknown-code' } | { kind: 'nothing' } | { kind: 'schedule'; schedule: DeliveredSchedule };
export type CreateOutcome = { kind: 'unknown-code' } | { kind: 'created'; id: string };
export type ReportOutcome = 'finished' | 'unknown' | 'not-delivered';
export type ReserveOutcome = { kind: 'over-quota' } | { kind: 'reserved'; token: string };

export interface StoreTimes {
  codeTtlMs: number;
  fileLifetimeMs: number;
  uploadIdleMs: number;
}

export interface SweepResult {
  expiredSchedules: number;
  removedCodes: number;
  removedSchedules: number;
  /** Ids of files whose rows are gone; their bytes on disk are the caller's to delete. */
  removedFiles: string[];
}

export interface NewSchedule {
  code: string;
  name: string;
  link: string;
  file?: { id: string; sha256: string };
}

// Polls refresh a code's stamp at most this often: expiry counts in minutes, so finer
// stamps would only turn every poll into a write.
const SEEN_PRECISION_MS = 1000;
const CODE_DRAWS = 20;

function newId(): string {
  return randomBytes(16).toString('base64url');
}

function toStoredFile(row: FileRow | undefined): StoredFile | undefined {
  if (!row) return undefined;
  const { completed_at, ...rest } = row;
  return { ...rest, completedAt: completed_at };
}

/** The service's data: codes, schedules and files. Its SQL is all in schema.ts and statements.ts. */
export class Store {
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
      this.db.pragma('busy_timeout = 1000');
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('foreign_keys = ON');
      this.migrate();
    } catch (error) {
      this.db.close();
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
      throw new Error(`The database ${file} is in use by another service process: one process serves one data folder.`);
    }
    this.q = prepareStatements(this.db);
  }

  close(): void {
    this.db.close();
  }

  private migrate(): void {
    const done = this.db.pragma('user_version', { simple: true }) as number;
    MIGRATIONS.slice(done).forEach((sql, index) => {
      this.db.transaction(() => {
        this.db.exec(sql);
        this.db.pragma(`user_version = ${done + index + 1}`);
      })();
    });
  }

  private deadBefore(now: number): number {
    return now - this.times.codeTtlMs;
  }

  private liveCode(code: string, now: number): CodeRow | undefined {
    const row = this.q.codeByText.get(code);
    return row && row.seen_at > this.deadBefore(now) ? row : undefined;
  }

  /** A fresh code, unique among live codes; a dead holder of the same text is retired first. */
  issueCode(now: number): string {
    return this.db.transaction(() => {
      for (let draw = 0; draw < CODE_DRAWS; draw++) {
        const code = this.drawCode();
        const holder = this.q.codeByText.get(code);
        if (holder && holder.seen_at > this.deadBefore(now)) continue;
        if (holder) {
          this.q.expireWaitingOfCode.run(now, holder.id);
          this.q.deleteCode.run(holder.id);
        }
        this.q.insertCode.run(code, now, now);
        return code;
      }
      throw new Error(`No free device code after ${CODE_DRAWS} draws: too many live codes for the code alphabet.`);
    })();
  }

  isLiveCode(code: string, now: number): boolean {
    return this.liveCode(code, now) !== undefined;
  }

  /** A device's poll: keeps its code alive and hands over the oldest waiting schedule, once. */
  poll(code: string, now: number): PollOutcome {
    const row = this.q.polledCode.get(code);
    if (!row || row.seen_at <= this.deadBefore(now)) return { kind: 'unknown-code' };
    if (now - row.seen_at >= SEEN_PRECISION_MS) this.q.touchCode.run(now, row.id);
    const next = row.waiting === null ? undefined : this.q.waitingById.get(row.waiting);
    if (!next) return { kind: 'nothing' };
    this.q.markDelivered.run(now, next.id);
    const { sha256, ...schedule } = next;
    return { kind: 'schedule', schedule: sha256 === null ? schedule : { ...schedule, sha256 } };
  }

  createSchedule(schedule: NewSchedule, now: number): CreateOutcome {
    const row = this.liveCode(schedule.code, now);
    if (!row) return { kind: 'unknown-code' };
    const id = newId();
    const { code, name, link, file } = schedule;
    this.q.insertSchedule.run({ id, codeId: row.id, code, name, link, fileId: file?.id ?? null, sha256: file?.sha256 ?? null, now });
    return { kind: 'created', id };
  }

  schedule(id: string, now: number): ScheduleView | undefined {
    const row = this.q.scheduleById.get({ id, deadBefore: this.deadBefore(now) });
    if (!row) return undefined;
    const view: ScheduleView = {
      id: row.id,
      code: row.code,
      name: row.name,
      status: row.status,
      source: row.sha256 === null ? 'link' : 'upload',
      deliveredAt: row.delivered_at,
    };
    if (row.size !== null) view.transfer = { size: row.size, served: row.served_bytes, servedAt: row.served_at };
    return view;
  }

  /** A device has read a stored file up to `reached`; it counts for the file's latest delivered schedule. */
  recordServed(fileId: string, reached: number, now: number): void {
    this.q.recordServed.run({ fileId, reached, now });
  }

  /** The device's report that the file arrived; repeating it is harmless. */
  reportFinished(id: string, now: number): ReportOutcome {
    const row = this.q.scheduleById.get({ id, deadBefore: this.deadBefore(now) });
    if (!row) return 'unknown';
    if (row.delivered_at === null) return 'not-delivered';
    this.q.markFinished.run(now, id);
    return 'finished';
  }

  /** Reserves the upload's size against the quota and records it, in one step. */
  reserveFile(file: NewFile, now: number, quotaBytes: number): ReserveOutcome {
    return this.db.transaction((): ReserveOutcome => {
      const { used } = this.q.usedBytes.get() ?? { used: 0 };
      if (used + file.size > quotaBytes) return { kind: 'over-quota' };
      const token = newId();
      this.q.insertFile.run({ ...file, token, now });
      return { kind: 'reserved', token };
    })();
  }

  touchFile(id: string, now: number): void {
    this.q.touchFile.run(now, id);
  }

  completeFile(id: string, sha256: string, now: number): void {
    this.q.completeFile.run({ id, sha256, now });
  }

  dropFile(id: string): void {
    this.q.deleteFile.run(id);
  }

  file(id: string): StoredFile | undefined {
    return toStoredFile(this.q.fileById.get(id));
  }

  completedFileByToken(token: string): StoredFile | undefined {
    return toStoredFile(this.q.completedFileByToken.get(token));
  }

  fileIds(): Set<string> {
    return new Set(this.q.fileIds.all().map((row) => row.id));
  }

  sweep(now: number): SweepResult {
    return this.db.transaction((): SweepResult => {
      const deadBefore = this.deadBefore(now);
      const endedBefore = now - this.times.fileLifetimeMs;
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
