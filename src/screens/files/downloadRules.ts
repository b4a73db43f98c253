import { pathInDowns } from '../../storage/storagePaths';

/** The line before any progress; it has its own form, unlike the running line. */
export const INITIAL_PROGRESS_TEXT = '0MB/0MB [0%]';

const MEGABYTE = 1048576;

/** The piece of the link behind its last "." (the whole link when it has none), verbatim. */
export function linkExtension(link: string): string {
  return link.slice(link.lastIndexOf('.') + 1);
}

/** Where a scheduled file goes below `downs`, or null when its name would lead out of `downs`. */
export function downloadDestination(root: string, name: string, extension: string): string | null {
  return pathInDowns(root, `${name}.${extension}`);
}

export type ProgressStep =
  /** `progress` is the fraction received, 0 ≤ progress < 1. */
  | { kind: 'running'; progress: number; text: string }
  /** The server announced no size (no content-length, or a compressed body). */
  | { kind: 'sizeUnknown'; text: string }
  | { kind: 'complete' };

function megabytes(bytes: number): string {
  return (bytes / MEGABYTE).toFixed(2);
}

/** What one progress report means for the screen: a running line, a line without a total, or completion. */
export function progressStep(received: number, total: number): ProgressStep {
  if (total < 0) return { kind: 'sizeUnknown', text: `${megabytes(received)}MB / ?MB` };
  // Whole-number arithmetic first: 29 / 100 * 100 is 28.999… in floating point.
  const percent = (received * 100) / total;
  if (!(percent < 100)) return { kind: 'complete' };
  return {
    kind: 'running',
    progress: received / total,
    text: `${megabytes(received)}MB / ${megabytes(total)}MB  [ ${Math.floor(percent)}%]`,
  };
}
