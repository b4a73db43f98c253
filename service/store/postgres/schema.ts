// Each step runs once, in order; schema_version remembers how far a database has come. Times are
// milliseconds since the epoch, as in the embedded store. Codes get an id that is never reused,
// so a schedule can't reach a later device that happens to draw the same code.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE codes (
    id        BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    code      TEXT   NOT NULL UNIQUE,
    issued_at BIGINT NOT NULL,
    seen_at   BIGINT NOT NULL
  );

  CREATE TABLE files (
    id           TEXT   PRIMARY KEY,
    token        TEXT   NOT NULL UNIQUE,
    name         TEXT   NOT NULL,
    extension    TEXT   NOT NULL,
    size         BIGINT NOT NULL,
    sha256       TEXT,
    created_at   BIGINT NOT NULL,
    active_at    BIGINT NOT NULL,
    completed_at BIGINT
  );

  -- seq orders schedules created in the same millisecond.
  CREATE TABLE schedules (
    id           TEXT   PRIMARY KEY,
    seq          BIGINT GENERATED ALWAYS AS IDENTITY,
    code_id      BIGINT REFERENCES codes(id) ON DELETE SET NULL,
    code         TEXT   NOT NULL,
    name         TEXT   NOT NULL,
    link         TEXT   NOT NULL,
    status       TEXT   NOT NULL CHECK (status IN ('waiting', 'delivered', 'finished', 'expired')),
    created_at   BIGINT NOT NULL,
    delivered_at BIGINT,
    ended_at     BIGINT,
    file_id      TEXT   REFERENCES files(id) ON DELETE SET NULL,
    sha256       TEXT,
    -- How far devices have read an uploaded file, and when they last read a byte of it.
    served_bytes BIGINT NOT NULL DEFAULT 0,
    served_at    BIGINT
  );

  CREATE INDEX schedules_waiting ON schedules (code_id, created_at, seq) WHERE status = 'waiting';
  CREATE INDEX schedules_open ON schedules (status, delivered_at, ended_at);
  CREATE INDEX schedules_file ON schedules (file_id);

  -- Per-address counters of the rate limits, shared by every process; key names the limit and the address.
  CREATE TABLE rate_counts (
    key     TEXT    PRIMARY KEY,
    count   INTEGER NOT NULL,
    ends_at BIGINT  NOT NULL
  );
  `,
  // A code is retired when its schedule is handed over; its text stays taken until it would have died.
  `
  ALTER TABLE codes ADD COLUMN retired_at BIGINT;
  `,
  // A schedule handed to a poll is 'handed' until the device shows it has it.
  `
  ALTER TABLE schedules DROP CONSTRAINT schedules_status_check;
  ALTER TABLE schedules ADD CONSTRAINT schedules_status_check
    CHECK (status IN ('waiting', 'handed', 'delivered', 'finished', 'expired'));
  CREATE INDEX schedules_handed ON schedules (code_id) WHERE status = 'handed';
  `,
];

/** The service's own advisory locks, as (namespace, lock) pairs so other users of the database keep theirs. */
export const LOCK_NAMESPACE = 0x51_58_00_00;
export const LOCKS = { migration: 1, quota: 2, sweep: 3 } as const;
