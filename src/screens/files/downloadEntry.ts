/** One completed download, as the list file keeps it. */
export interface DownloadEntry {
  /** File name below `downs`: the schedule's name, ".", the extension. */
  name: string;
  /** Ten decimal digits: whole seconds since the epoch. */
  created_at: string;
  /** Always "1". */
  status: string;
}

/** An entry completed now (`nowMs` milliseconds since the epoch). */
export function completedEntry(fileName: string, nowMs: number): DownloadEntry {
  return { name: fileName, created_at: String(nowMs).slice(0, 10), status: '1' };
}

function entryFromJson(value: unknown): DownloadEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, created_at: createdAt, status } = value as Record<string, unknown>;
  if (typeof name !== 'string' || typeof createdAt !== 'string' || !/^\d+$/.test(createdAt)) return undefined;
  return { name, created_at: createdAt, status: typeof status === 'string' ? status : '1' };
}

/** The entries of the list file's text; anything but a JSON array is an empty list, malformed entries are dropped. */
export function entriesFromJson(text: string): DownloadEntry[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.flatMap((value) => entryFromJson(value) ?? []);
}

/** Compact JSON, members in a fixed order; non-ASCII characters are written as they are. */
export function entriesToJson(entries: readonly DownloadEntry[]): string {
  return JSON.stringify(entries.map(({ name, created_at, status }) => ({ name, created_at, status })));
}

// Dates show at a fixed UTC−3, whatever the device's zone or daylight saving.
const SHOWN_OFFSET_SECONDS = -3 * 3600;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "dd/MM/yy H:mm" of an entry's "created_at". */
export function entryDate(createdAt: string): string {
  const shown = new Date((Number(createdAt) + SHOWN_OFFSET_SECONDS) * 1000);
  const day = twoDigits(shown.getUTCDate());
  const month = twoDigits(shown.getUTCMonth() + 1);
  const year = twoDigits(shown.getUTCFullYear() % 100);
  return `${day}/${month}/${year} ${shown.getUTCHours()}:${twoDigits(shown.getUTCMinutes())}`;
}
