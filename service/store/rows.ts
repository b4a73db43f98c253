import type { ScheduleStatus, ScheduleView, StoredFile } from './store';

// Rows as both databases hand them back (the same tables and columns); the stores turn them into records.
export interface CodeRow {
  id: number;
  seen_at: number;
  /** Set once the code's schedule was handed over. */
  retired_at: number | null;
}

export interface FileRow extends Omit<StoredFile, 'completedAt'> {
  completed_at: number | null;
}

export interface ScheduleRow {
  id: string;
  code: string;
  name: string;
  status: ScheduleStatus;
  delivered_at: number | null;
  /** Set for an uploaded file, even once the file is gone. */
  sha256: string | null;
  /** The uploaded file's size, while the file is kept. */
  size: number | null;
  served_bytes: number;
  served_at: number | null;
}

export function toScheduleView(row: ScheduleRow | undefined): ScheduleView | undefined {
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

export function toStoredFile(row: FileRow | undefined): StoredFile | undefined {
  if (!row) return undefined;
  const { completed_at, ...rest } = row;
  return { ...rest, completedAt: completed_at };
}
