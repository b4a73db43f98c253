import { defaultMaxConnections } from './abuse/connectionGuard';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const MIB = 1024 * 1024;

/** Limits and lifetimes of the service; every one is a setting with the default below. */
export interface ServiceLimits {
  /** A code that nobody polls for this long is dead. */
  codeTtlMs: number;
  /** Largest file one upload may carry. */
  maxFileBytes: number;
  /** Total bytes all stored and reserved uploads may take. */
  storageQuotaBytes: number;
  /** A file stays this long after its last schedule ended (download finished or schedule expired). */
  fileLifetimeMs: number;
  /** An upload that sees no data for this long is dropped with its partial file. */
  uploadIdleMs: number;
  /** Codes one client address may draw per minute. */
  codesPerMinute: number;
  /** Wrong-code attempts one client address may make per minute. */
  wrongCodesPerMinute: number;
  /** Schedules and uploads one client address may start per hour. */
  schedulesPerHour: number;
  /** How often dead codes, expired schedules and old files are purged. */
  sweepIntervalMs: number;
  /** A device that took an uploaded file and then reads no byte of it for this long has stalled. */
  downloadStallMs: number;
  /** How long a device's poll with nothing to deliver is held open for a schedule; 0 answers at once. */
  pollHoldMs: number;
  /** How often the poll times kept in memory are written to the database (what a crash may lose). */
  seenWriteIntervalMs: number;
  /** Polls of one code held at once; a newer one replaces the oldest. */
  heldPollsPerCode: number;
  /** Polls of one client address held at once; past it they are answered at once. */
  heldPollsPerAddress: number;
  /** Open connections of one client address (those of trusted proxies are not counted). */
  connectionsPerAddress: number;
  /** Open connections of the process; near it, held polls give theirs back before anything is refused. */
  maxConnections: number;
  /** Time a client has to send a request's headers. */
  headerTimeoutMs: number;
  /**
   * A schedule handed to a poll whose code is not polled again for this long has reached the device. A device
   * whose answer was lost polls again within it: its request gives up after 30 s, it asks again at most 60 s
   * after a failure, and the new connection it asks on may take up to 30 s; the rest is room for the way there.
   */
  handOverSilenceMs: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  codeTtlMs: 30 * MINUTE,
  maxFileBytes: 4096 * MIB,
  storageQuotaBytes: 20 * 1024 * MIB,
  fileLifetimeMs: 48 * HOUR,
  uploadIdleMs: 24 * HOUR,
  codesPerMinute: 30,
  wrongCodesPerMinute: 20,
  schedulesPerHour: 60,
  sweepIntervalMs: MINUTE,
  downloadStallMs: 3 * MINUTE,
  pollHoldMs: 20 * SECOND,
  seenWriteIntervalMs: 5 * SECOND,
  heldPollsPerCode: 1,
  heldPollsPerAddress: 100,
  connectionsPerAddress: 256,
  maxConnections: defaultMaxConnections(),
  headerTimeoutMs: 10 * SECOND,
  handOverSilenceMs: 150 * SECOND,
};

export const UNITS = { SECOND, MINUTE, HOUR, MIB };
