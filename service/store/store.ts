/**
 * A schedule is handed to a poll ('handed') and counts as delivered only once the device has shown that it
 * has it: it read bytes of the file, reported it, or its code stayed silent past the time a device whose
 * answer was lost takes to poll again.
 */
export type ScheduleStatus = 'waiting' | 'handed' | 'delivered' | 'finished' | 'expired';

export interface ScheduleView {
  id: string;
  code: string;
  name: string;
  status: ScheduleStatus;
  /** An uploaded file, served by this service, or a link the device fetches elsewhere. */
  source: 'upload' | 'link';
  /** When it was last handed to a poll. */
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

/** What a device receives: the same again to a poll of its code until the device has shown it has it. */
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

/** What a poll needs to know of a code that still takes schedules. */
export interface LiveCode {
  /** A schedule waits to be handed over. */
  waiting: boolean;
  /** The poll time the store holds for it. */
  seenAt: number;
}
export type CreateOutcome = { kind: 'unknown-code' } | { kind: 'created'; id: string };
export type ReportOutcome = 'finished' | 'unknown' | 'not-delivered';
export type ReserveOutcome = { kind: 'over-quota' } | { kind: 'reserved'; token: string };

export interface StoreTimes {
  codeTtlMs: number;
  /** A handed-over schedule whose code is not polled again for this long has reached its device. */
  handOverSilenceMs: number;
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

/**
 * The service's data: codes, schedules and files. Embedded (SQLite, one process) or shared
 * (PostgreSQL, any number of processes); every step that must happen once is atomic in both.
 */
export interface Store {
  /** A fresh code, unique among live codes; a dead holder of the same text is retired first. */
  issueCode(now: number): Promise<string>;
  /** Whether the code is alive and not retired: it takes schedules and uploads. */
  isLiveCode(code: string, now: number): Promise<boolean>;
  /**
   * A live, unretired code and whether a schedule waits for it, or a code whose hand-over is not yet known to
   * have arrived (waiting: it gets the same schedule again); undefined for any other text.
   */
  codeState(code: string, now: number): Promise<LiveCode | undefined>;
  /** `codeState` of many codes at once, for those it finds. */
  codeStates(codes: readonly string[], now: number): Promise<Map<string, LiveCode>>;
  /** Writes the times codes were last polled (kept in memory between writes); a time never moves back. */
  touchCodes(seen: Iterable<readonly [code: string, seenAt: number]>): Promise<void>;
  /**
   * Hands the oldest waiting schedule of the code over and retires the code: the device asks for a new one
   * after a delivery, so the code's other waiting schedules expire with it, it takes no new one, and its text
   * stays taken until it would have died. A device never polls a code again once it received its schedule,
   * so a poll after the hand-over means the answer was lost: until the hand-over is known to have arrived,
   * the same schedule is handed again. Liveness is the caller's to judge (its memory holds the latest polls).
   */
  handOver(code: string, now: number): Promise<DeliveredSchedule | undefined>;
  createSchedule(schedule: NewSchedule, now: number): Promise<CreateOutcome>;
  schedule(id: string, now: number): Promise<ScheduleView | undefined>;
  /**
   * A device has read a stored file up to `reached`; it counts for the file's latest handed-over schedule,
   * whose hand-over has then arrived.
   */
  recordServed(fileId: string, reached: number, now: number): Promise<void>;
  /** The device's report that the file arrived (so did the hand-over); repeating it is harmless. */
  reportFinished(id: string, now: number): Promise<ReportOutcome>;
  /** Reserves the upload's size against the quota and records it, in one step. */
  reserveFile(file: NewFile, now: number, quotaBytes: number): Promise<ReserveOutcome>;
  touchFile(id: string, now: number): Promise<void>;
  completeFile(id: string, sha256: string, now: number): Promise<void>;
  dropFile(id: string): Promise<void>;
  file(id: string): Promise<StoredFile | undefined>;
  completedFileByToken(token: string): Promise<StoredFile | undefined>;
  fileIds(): Promise<Set<string>>;
  sweep(now: number): Promise<SweepResult>;
  close(): Promise<void>;
}
