/** What the host waits before each new try after a lost connection; as many tries as waits. */
export const RESUME_WAITS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];

/**
 * The validator a later request names in If-Range, or none when this answer cannot be continued: the server
 * must take byte ranges and name the file's version (a strong ETag, else Last-Modified), and the body must not
 * be compressed, since ranges would count the compressed bytes.
 */
export function resumeValidator(headers: Record<string, string>): string | undefined {
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && encoding !== 'identity') return undefined;
  const units = (headers['accept-ranges'] ?? '').toLowerCase().split(',');
  if (!units.some((unit) => unit.trim() === 'bytes')) return undefined;
  const etag = headers.etag;
  if (etag !== undefined && !etag.startsWith('W/')) return etag;
  return headers['last-modified'];
}

interface ContentRange {
  start: number;
  end: number;
  /** The whole file's size; -1 when the server does not say ("*"). */
  size: number;
}

/** The 206 answer's Content-Range, when it names one range whose own Content-Length (if any) agrees with it. */
function contentRange(headers: Record<string, string>): ContentRange | undefined {
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headers['content-range'] ?? '');
  if (!range) return undefined;
  const [, start, end, size] = range;
  const found = { start: Number(start), end: Number(end), size: size === '*' ? -1 : Number(size) };
  const length = headers['content-length'];
  if (found.end < found.start || (length !== undefined && Number(length) !== found.end - found.start + 1)) return undefined;
  return found;
}

/** True when a 206 answer carries the rest of the file from byte `from` on, of the size first announced. */
export function continuesAt(headers: Record<string, string>, from: number, total: number): boolean {
  const range = contentRange(headers);
  if (range?.start !== from) return false;
  return total < 0 || (range.size === total && range.end === total - 1);
}

/** Where the body of a 206 that continues the file ends, and the file's size when it says (-1 otherwise). */
export function rangeEnd(headers: Record<string, string>): { end: number; size: number } {
  const range = contentRange(headers);
  return range ? { end: range.end + 1, size: range.size } : { end: -1, size: -1 };
}

/** The file's size when a 206 answer to a request for all of it carries the whole file after all, else -1. */
export function wholeFileSize(headers: Record<string, string>): number {
  const range = contentRange(headers);
  return range?.start === 0 && range.size === range.end + 1 ? range.size : -1;
}
