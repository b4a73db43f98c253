import type Database from 'better-sqlite3';
import type { CodeRow, FileRow, ScheduleRow } from '../rows';
import type { NewFile } from '../store';

// What SQLite's own queries hand back besides the shared rows.
export interface PolledCodeRow extends CodeRow {
  /** The oldest waiting schedule. */
  waiting: string | null;
  /** A schedule handed over whose arrival is not yet known. */
  handed: string | null;
}

export interface DeliveredRow {
  id: string;
  name: string;
  link: string;
  sha256: string | null;
}

/** Every statement of the service, prepared once; parameters are always bound. */
export function prepareStatements(db: Database.Database) {
  return {
    codeByText: db.prepare<[string], CodeRow>('SELECT id, seen_at, retired_at FROM codes WHERE code = ?'),
    // One statement answers what a poll of the code may get: the schedule it was handed, if that may not
    // have arrived, or the oldest one waiting for it.
    polledCode: db.prepare<[{ code: string; quietBefore: number }], PolledCodeRow>(
      `SELECT c.id, c.seen_at, c.retired_at,
              (SELECT s.id FROM schedules s WHERE s.code_id = c.id AND s.status = 'waiting'
               ORDER BY s.created_at, s.rowid LIMIT 1) AS waiting,
              (SELECT s.id FROM schedules s WHERE s.code_id = c.id AND s.status = 'handed' AND s.delivered_at > @quietBefore
               LIMIT 1) AS handed
       FROM codes c WHERE c.code = @code`,
    ),
    insertCode: db.prepare<[string, number, number]>('INSERT INTO codes (code, issued_at, seen_at) VALUES (?, ?, ?)'),
    touchCode: db.prepare<[number, string]>('UPDATE codes SET seen_at = MAX(seen_at, ?) WHERE code = ? AND retired_at IS NULL'),
    retireCode: db.prepare<[number, number]>('UPDATE codes SET retired_at = ? WHERE id = ?'),
    deleteCode: db.prepare<[number]>('DELETE FROM codes WHERE id = ?'),
    expireWaitingOfCode: db.prepare<[number, number]>(
      "UPDATE schedules SET status = 'expired', ended_at = ? WHERE code_id = ? AND status = 'waiting'",
    ),
    deliveredById: db.prepare<[string], DeliveredRow>('SELECT id, name, link, sha256 FROM schedules WHERE id = ?'),
    markHanded: db.prepare<[number, string]>(
      "UPDATE schedules SET status = 'handed', delivered_at = ? WHERE id = ? AND status = 'waiting'",
    ),
    handAgain: db.prepare<[number, string]>("UPDATE schedules SET delivered_at = ? WHERE id = ? AND status = 'handed'"),
    insertSchedule: db.prepare<
      [{ id: string; codeId: number; code: string; name: string; link: string; fileId: string | null; sha256: string | null; now: number }]
    >(
      `INSERT INTO schedules (id, code_id, code, name, link, file_id, sha256, status, created_at)
       VALUES (@id, @codeId, @code, @name, @link, @fileId, @sha256, 'waiting', @now)`,
    ),
    // A waiting schedule whose code died reads as expired, and a hand-over its code stayed silent after as
    // delivered, before the sweep gets to them.
    scheduleById: db.prepare<[{ id: string; deadBefore: number; quietBefore: number }], ScheduleRow>(
      `SELECT s.id, s.code, s.name, s.delivered_at, s.sha256, f.size, s.served_bytes, s.served_at,
              CASE WHEN s.status = 'waiting' AND (c.id IS NULL OR c.seen_at <= @deadBefore) THEN 'expired'
                   WHEN s.status = 'handed' AND s.delivered_at <= @quietBefore THEN 'delivered'
                   ELSE s.status END AS status
       FROM schedules s LEFT JOIN codes c ON c.id = s.code_id LEFT JOIN files f ON f.id = s.file_id
       WHERE s.id = @id`,
    ),
    // Progress only grows: a device that asks again for bytes it has does not undo what it got. A device
    // that reads the file has its hand-over.
    recordServed: db.prepare<[{ fileId: string; reached: number; now: number }]>(
      `UPDATE schedules SET served_bytes = MAX(served_bytes, @reached), served_at = @now,
              status = CASE WHEN status = 'handed' THEN 'delivered' ELSE status END
       WHERE id = (SELECT id FROM schedules WHERE file_id = @fileId AND delivered_at IS NOT NULL
                   ORDER BY delivered_at DESC, rowid DESC LIMIT 1)`,
    ),
    markFinished: db.prepare<[number, string]>(
      "UPDATE schedules SET status = 'finished', ended_at = ? WHERE id = ? AND status <> 'finished'",
    ),
    expireWaitingOfDeadCodes: db.prepare<[{ now: number; deadBefore: number }]>(
      `UPDATE schedules SET status = 'expired', ended_at = @now
       WHERE status = 'waiting'
         AND (code_id IS NULL OR code_id IN (SELECT id FROM codes WHERE seen_at <= @deadBefore))`,
    ),
    deliverSilent: db.prepare<[number]>("UPDATE schedules SET status = 'delivered' WHERE status = 'handed' AND delivered_at <= ?"),
    expireUnreported: db.prepare<[{ now: number; deliveredBefore: number }]>(
      "UPDATE schedules SET status = 'expired', ended_at = @now WHERE status = 'delivered' AND delivered_at <= @deliveredBefore",
    ),
    deleteDeadCodes: db.prepare<[number]>('DELETE FROM codes WHERE seen_at <= ?'),
    deleteEndedSchedules: db.prepare<[number]>('DELETE FROM schedules WHERE ended_at <= ?'),
    usedBytes: db.prepare<[], { used: number }>('SELECT COALESCE(SUM(size), 0) AS used FROM files'),
    insertFile: db.prepare<[NewFile & { token: string; now: number }]>(
      `INSERT INTO files (id, token, name, extension, size, created_at, active_at)
       VALUES (@id, @token, @name, @extension, @size, @now, @now)`,
    ),
    touchFile: db.prepare<[number, string]>('UPDATE files SET active_at = ? WHERE id = ?'),
    completeFile: db.prepare<[{ id: string; sha256: string; now: number }]>(
      'UPDATE files SET sha256 = @sha256, completed_at = @now, active_at = @now WHERE id = @id',
    ),
    deleteFile: db.prepare<[string]>('DELETE FROM files WHERE id = ?'),
    fileById: db.prepare<[string], FileRow>(
      'SELECT id, token, name, extension, size, sha256, completed_at FROM files WHERE id = ?',
    ),
    completedFileByToken: db.prepare<[string], FileRow>(
      'SELECT id, token, name, extension, size, sha256, completed_at FROM files WHERE token = ? AND completed_at IS NOT NULL',
    ),
    fileIds: db.prepare<[], { id: string }>('SELECT id FROM files'),
    // Unfinished uploads that went quiet, and complete files that no schedule needs any more.
    unneededFiles: db.prepare<[{ idleBefore: number; endedBefore: number }], { id: string }>(
      `SELECT f.id FROM files f
       WHERE (f.completed_at IS NULL AND f.active_at <= @idleBefore)
          OR (f.completed_at IS NOT NULL AND f.completed_at <= @idleBefore AND NOT EXISTS (
                SELECT 1 FROM schedules s
                WHERE s.file_id = f.id AND (s.status IN ('waiting', 'handed', 'delivered') OR s.ended_at > @endedBefore)))`,
    ),
  };
}

export type Statements = ReturnType<typeof prepareStatements>;
