// Each step runs once, in order; PRAGMA user_version remembers how far a database has come.
// Times are milliseconds since the epoch. Codes get an integer id that is never reused,
// so a schedule can't reach a later device that happens to draw the same code.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE IF NOT EXISTS codes (
    id        INTEGER PRIMARY KEY AUTOINCREMENT,
    code      TEXT    NOT NULL UNIQUE,
    issued_at INTEGER NOT NULL,
    seen_at   INTEGER NOT NULL
  );

  CREATE TABLE IF NOT EXISTS schedules (
    id           TEXT    PRIMARY KEY,
    code_id      INTEGER REFERENCES codes(id) ON DELETE SET NULL,
    code         TEXT    NOT NULL,
    name         TEXT    NOT NULL,
    link         TEXT    NOT NULL,
    status       TEXT    NOT NULL CHECK (status IN ('waiting', 'delivered', 'finished', 'expired')),
    created_at   INTEGER NOT NULL,
    delivered_at INTEGER,
    ended_at     INTEGER
  );

  CREATE INDEX IF NOT EXISTS schedules_waiting ON schedules (code_id, created_at) WHERE status = 'waiting';
  CREATE INDEX IF NOT EXISTS schedules_open ON schedules (status, delivered_at, ended_at);
  `,
  // Uploaded files: the id is the upload's and names the file on disk; the token is the
  // unguessable piece of its public address. The size is reserved against the quota at creation.
  `
  CREATE TABLE files (
    id           TEXT    PRIMARY KEY,
    token        TEXT    NOT NULL UNIQUE,
    name         TEXT    NOT NULL,
    extension    TEXT    NOT NULL,
    size         INTEGER NOT NULL,
    sha256       TEXT,
    created_at   INTEGER NOT NULL,
    active_at    INTEGER NOT NULL,
    completed_at INTEGER
  );

  ALTER TABLE schedules ADD COLUMN file_id TEXT REFERENCES files(id) ON DELETE SET NULL;
  ALTER TABLE schedules ADD COLUMN sha256 TEXT;
  CREATE INDEX schedules_file ON schedules (file_id);
  `,
  // How far devices have read a schedule's uploaded file, and when they last read a byte of it.
  `
  ALTER TABLE schedules ADD COLUMN served_bytes INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE schedules ADD COLUMN served_at INTEGER;
  `,
  // A code is retired when its schedule is handed over; its text stays taken until it would have died.
  `
  ALTER TABLE codes ADD COLUMN retired_at INTEGER;
  `,
  // A schedule handed to a poll is 'handed' until the device shows it has it. SQLite can't change a CHECK
  // in place, so the table is rebuilt, rows (and their rowids, which order schedules) kept.
  `
  CREATE TABLE schedules_next (
    id           TEXT    PRIMARY KEY,
    code_id      INTEGER REFERENCES codes(id) ON DELETE SET NULL,
    code         TEXT    NOT NULL,
    name         TEXT    NOT NULL,
    link         TEXT    NOT NULL,
    status       TEXT    NOT NULL CHECK (status IN ('waiting', 'handed', 'delivered', 'finished', 'expired')),
    created_at   INTEGER NOT NULL,
    delivered_at INTEGER,
    ended_at     INTEGER,
    file_id      TEXT    REFERENCES files(id) ON DELETE SET NULL,
    sha256       TEXT,
    served_bytes INTEGER NOT NULL DEFAULT 0,
    served_at    INTEGER
  );

  INSERT INTO schedules_next (rowid, id, code_id, code, name, link, status, created_at, delivered_at, ended_at, file_id, sha256, served_bytes, served_at)
  SELECT rowid, id, code_id, code, name, link, status, created_at, delivered_at, ended_at, file_id, sha256, served_bytes, served_at FROM schedules;

  DROP TABLE schedules;
  ALTER TABLE schedules_next RENAME TO schedules;

  CREATE INDEX schedules_waiting ON schedules (code_id, created_at) WHERE status = 'waiting';
  CREATE INDEX schedules_open ON schedules (status, delivered_at, ended_at);
  CREATE INDEX schedules_file ON schedules (file_id);
  CREATE INDEX schedules_handed ON schedules (code_id) WHERE status = 'handed';
  `,
];
