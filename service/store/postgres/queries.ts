/** A handed-over schedule. */
export interface TakenRow {
  id: string;
  name: string;
  link: string;
  sha256: string | null;
}

const FILE_COLUMNS = 'id, token, name, extension, size, sha256, completed_at';

/**
 * Every statement of the shared store; parameters are always bound. The named ones are
 * prepared once per connection, as the hot path runs them over and over.
 */
export const QUERIES = {
  codeByText: 'SELECT id, seen_at, retired_at FROM codes WHERE code = $1',
  lockCodeByText: 'SELECT id, seen_at, retired_at FROM codes WHERE code = $1 FOR UPDATE',
  insertCode: 'INSERT INTO codes (code, issued_at, seen_at) VALUES ($1, $2, $2) ON CONFLICT (code) DO NOTHING RETURNING id',
  deleteCode: 'DELETE FROM codes WHERE id = $1',
  expireWaitingOfCode: "UPDATE schedules SET status = 'expired', ended_at = $1 WHERE code_id = $2 AND status = 'waiting'",
  // Codes that take schedules, or whose hand-over may not have arrived (they get the same schedule again).
  codeStates: {
    name: 'quorix-code-states',
    text: `
      SELECT c.code, c.seen_at,
             EXISTS (SELECT 1 FROM schedules s WHERE s.code_id = c.id AND s.status = 'waiting') AS waiting,
             EXISTS (SELECT 1 FROM schedules s WHERE s.code_id = c.id AND s.status = 'handed' AND s.delivered_at > $3::bigint) AS handed,
             c.retired_at IS NULL AND c.seen_at > $2::bigint AS live
      FROM codes c WHERE c.code = ANY($1::text[])`,
  },
  // Poll times of many codes in one statement; rows are locked in id order, so two processes
  // writing overlapping batches wait for each other instead of deadlocking.
  touchCodes: `
    WITH locked AS (
      SELECT c.id, t.seen_at FROM codes c JOIN unnest($1::text[], $2::bigint[]) AS t(code, seen_at) ON c.code = t.code
      WHERE c.retired_at IS NULL ORDER BY c.id FOR UPDATE OF c
    )
    UPDATE codes c SET seen_at = GREATEST(c.seen_at, locked.seen_at) FROM locked WHERE c.id = locked.id`,
  // A hand-over in one statement: the code's row is locked first, so of several polls at once one takes
  // the oldest waiting schedule, retires the code and expires the rest; the others, and any later poll while
  // the hand-over is not known to have arrived, get that same schedule again.
  handOver: {
    name: 'quorix-hand-over',
    text: `
      WITH code AS (
        SELECT id, retired_at FROM codes WHERE code = $1 FOR UPDATE
      ), again AS (
        UPDATE schedules s SET delivered_at = $2::bigint FROM code
        WHERE s.code_id = code.id AND s.status = 'handed' AND s.delivered_at > $3::bigint
        RETURNING s.id, s.name, s.link, s.sha256, s.code_id
      ), next AS (
        SELECT s.id, s.code_id FROM schedules s JOIN code ON s.code_id = code.id
        WHERE code.retired_at IS NULL AND s.status = 'waiting' AND NOT EXISTS (SELECT 1 FROM again)
        ORDER BY s.created_at, s.seq LIMIT 1
      ), taken AS (
        UPDATE schedules s SET status = 'handed', delivered_at = $2::bigint FROM next
        WHERE s.id = next.id AND s.status = 'waiting'
        RETURNING s.id, s.name, s.link, s.sha256, s.code_id
      ), retired AS (
        UPDATE codes SET retired_at = $2::bigint FROM taken WHERE codes.id = taken.code_id
      ), expired AS (
        UPDATE schedules s SET status = 'expired', ended_at = $2::bigint FROM taken
        WHERE s.code_id = taken.code_id AND s.status = 'waiting' AND s.id <> taken.id
      )
      SELECT id, name, link, sha256 FROM taken UNION ALL SELECT id, name, link, sha256 FROM again`,
  },
  insertSchedule: `
    INSERT INTO schedules (id, code_id, code, name, link, file_id, sha256, status, created_at)
    SELECT $1, c.id, c.code, $3, $4, $5, $6, 'waiting', $7::bigint FROM codes c
    WHERE c.code = $2 AND c.seen_at > $8::bigint AND c.retired_at IS NULL
    RETURNING id`,
  // A waiting schedule whose code died reads as expired, and a hand-over its code stayed silent after as
  // delivered, before the sweep gets to them.
  scheduleById: `
    SELECT s.id, s.code, s.name, s.delivered_at, s.sha256, f.size, s.served_bytes, s.served_at,
           CASE WHEN s.status = 'waiting' AND (c.id IS NULL OR c.seen_at <= $2) THEN 'expired'
                WHEN s.status = 'handed' AND s.delivered_at <= $3 THEN 'delivered'
                ELSE s.status END AS status
    FROM schedules s LEFT JOIN codes c ON c.id = s.code_id LEFT JOIN files f ON f.id = s.file_id
    WHERE s.id = $1`,
  // Progress only grows: a device that asks again for bytes it has does not undo what it got. A device
  // that reads the file has its hand-over.
  recordServed: `
    UPDATE schedules SET served_bytes = GREATEST(served_bytes, $2::bigint), served_at = $3::bigint,
           status = CASE WHEN status = 'handed' THEN 'delivered' ELSE status END
    WHERE id = (SELECT id FROM schedules WHERE file_id = $1 AND delivered_at IS NOT NULL
                ORDER BY delivered_at DESC, seq DESC LIMIT 1)`,
  markFinished: "UPDATE schedules SET status = 'finished', ended_at = $1 WHERE id = $2 AND status <> 'finished'",
  lock: 'SELECT pg_advisory_xact_lock($1, $2)',
  tryLock: 'SELECT pg_try_advisory_xact_lock($1, $2) AS locked',
  // The sum is read after the quota lock is held, so every reservation sees the ones before it.
  insertFileWithinQuota: `
    INSERT INTO files (id, token, name, extension, size, created_at, active_at)
    SELECT $1, $2, $3, $4, $5::bigint, $6::bigint, $6::bigint
    WHERE (SELECT COALESCE(SUM(size), 0) FROM files) + $5::bigint <= $7::bigint
    RETURNING id`,
  touchFile: 'UPDATE files SET active_at = $1 WHERE id = $2',
  completeFile: 'UPDATE files SET sha256 = $2, completed_at = $3::bigint, active_at = $3::bigint WHERE id = $1',
  deleteFile: 'DELETE FROM files WHERE id = $1',
  fileById: `SELECT ${FILE_COLUMNS} FROM files WHERE id = $1`,
  completedFileByToken: {
    name: 'quorix-file-by-token',
    text: `SELECT ${FILE_COLUMNS} FROM files WHERE token = $1 AND completed_at IS NOT NULL`,
  },
  fileIds: 'SELECT id FROM files',
  expireWaitingOfDeadCodes: `
    UPDATE schedules SET status = 'expired', ended_at = $1
    WHERE status = 'waiting' AND (code_id IS NULL OR code_id IN (SELECT id FROM codes WHERE seen_at <= $2))`,
  deliverSilent: "UPDATE schedules SET status = 'delivered' WHERE status = 'handed' AND delivered_at <= $1",
  expireUnreported: "UPDATE schedules SET status = 'expired', ended_at = $1 WHERE status = 'delivered' AND delivered_at <= $2",
  // Unfinished uploads that went quiet, and complete files that no schedule needs any more.
  deleteUnneededFiles: `
    DELETE FROM files f
    WHERE (f.completed_at IS NULL AND f.active_at <= $1)
       OR (f.completed_at IS NOT NULL AND f.completed_at <= $1 AND NOT EXISTS (
             SELECT 1 FROM schedules s
             WHERE s.file_id = f.id AND (s.status IN ('waiting', 'handed', 'delivered') OR s.ended_at > $2)))
    RETURNING f.id`,
  deleteDeadCodes: 'DELETE FROM codes WHERE seen_at <= $1',
  deleteEndedSchedules: 'DELETE FROM schedules WHERE ended_at <= $1',
  // The rate limits' counters run on the database's clock.
  deleteEndedRateCounts: 'DELETE FROM rate_counts WHERE ends_at <= (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::bigint',
} as const;
