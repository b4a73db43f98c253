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

/** True when a 206 answer carries the rest of the file from byte `from` on, of the size first announced. */
export function continuesAt(headers: Record<string, string>, from: number, total: number): boolean {
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headers['content-range'] ?? '');
  if (!range) return false;
  const [, start, end, size] = range;
  if (Number(start) !== from) return false;
  return total < 0 || (size === String(total) && Number(end) === total - 1);
}
