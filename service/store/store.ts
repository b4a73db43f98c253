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

/**
 * The service's data: codes, schedules and files. Embedded (SQLite, one process) or shared
 * (PostgreSQL, any number of processes); every step that must happen once is atomic in both.
 */
export interface Store {
  /** A fresh code, unique among live codes; a dead holder of the same text is retired first. */
  issueCode(now: number): Promise<string>;
  isLiveCode(code: string, now: number): Promise<boolean>;
  /** A device's poll: keeps its code alive and hands over the oldest waiting schedule, once. */
  poll(code: string, now: number): Promise<PollOutcome>;
  createSchedule(schedule: NewSchedule, now: number): Promise<CreateOutcome>;
  schedule(id: string, now: number): Promise<ScheduleView | undefined>;
  /** A device has read a stored file up to `reached`; it counts for the file's latest delivered schedule. */
  recordServed(fileId: string, reached: number, now: number): Promise<void>;
  /** The device's report that the file arrived; repeating it is harmless. */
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
