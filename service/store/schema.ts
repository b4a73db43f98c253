// Times are milliseconds since the epoch. Codes get an integer id that is never reused,
// so a schedule can't reach a later device that happens to draw the same code.
export const SCHEMA = `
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
`;
