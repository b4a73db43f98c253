import { Transform } from 'node:stream';

// The store is shared by every service process: one write a second per transfer is enough to
// follow it, where a write per chunk would be hundreds.
const WRITE_EVERY_MS = 1000;

/**
 * Passes a file's bytes through, telling `record` how far into the file they have gone:
 * at the first chunk, then at most once a second, and once more when the answer ends or is cut.
 */
export function servedBytesCounter(start: number, record: (reached: number) => void, now: () => number): Transform {
  let reached = start;
  let recorded = start;
  let recordedAt = Number.NEGATIVE_INFINITY;
  const write = () => {
    recorded = reached;
    recordedAt = now();
    record(reached);
  };
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      reached += chunk.length;
      if (now() - recordedAt >= WRITE_EVERY_MS) write();
      done(null, chunk);
    },
  });
  counter.once('close', () => {
    if (reached > recorded) write();
  });
  return counter;
}
