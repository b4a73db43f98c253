// Speed is measured over the last few seconds, so it follows the connection without jumping at each chunk.
const WINDOW_MS = 5000;

export function formatTimeLeft(seconds: number): string {
  const total = Math.max(1, Math.round(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  if (hours > 0) return `${hours} h ${String(minutes).padStart(2, '0')} min`;
  if (minutes > 0) return `${minutes} min ${String(rest).padStart(2, '0')} s`;
  return `${rest} s`;
}

export interface TransferFigures {
  /** Bytes per second, or undefined until there is enough to measure. */
  speed: number | undefined;
  /** Seconds left at that speed. */
  secondsLeft: number | undefined;
}

/** Keeps recent progress samples and derives speed and time left from them. */
export class TransferMeter {
  private samples: { time: number; bytes: number }[] = [];

  record(time: number, bytes: number, total: number): TransferFigures {
    this.samples.push({ time, bytes });
    while (this.samples.length > 2 && (this.samples[0]?.time ?? time) < time - WINDOW_MS) this.samples.shift();
    const first = this.samples[0];
    if (!first || time - first.time < 500 || bytes <= first.bytes) return { speed: undefined, secondsLeft: undefined };
    const speed = ((bytes - first.bytes) * 1000) / (time - first.time);
    return { speed, secondsLeft: (total - bytes) / speed };
  }

  /** A resumed transfer starts a new measurement: the jump to the stored offset is no speed. */
  reset(): void {
    this.samples = [];
  }
}
