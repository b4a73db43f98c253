import { randomBytes } from 'node:crypto';
import type { HostMessage } from '../src/platform/wire';

// Bytes go out as base64 in slices of this many, each ending a piece of its own: a large answer is encoded a
// little at a time, never in one long task. A multiple of 3, so the slices' base64 joins without padding.
const SLICE_BYTES = 768 * 1024;

/**
 * A host message as text, in pieces that join into exactly what the app reads (bytes as `{"$bytes": base64}`).
 * A small message is one piece; a large one yields pieces of about a mebibyte, made only as they are asked for.
 * What cannot be encoded throws at the call, before any piece is given.
 */
export function messagePieces(message: HostMessage): Iterable<string> {
  const marker = randomBytes(16).toString('hex');
  const arrays: Uint8Array[] = [];
  const text = JSON.stringify(message, (_key, value: unknown) => {
    if (!(value instanceof Uint8Array)) return value;
    arrays.push(value);
    return { $bytes: `${marker}${arrays.length - 1}` };
  });
  if (arrays.length === 0) return [text];
  return piecesOf(text, new RegExp(`"${marker}(\\d+)"`, 'g'), arrays);
}

function* piecesOf(text: string, markers: RegExp, arrays: Uint8Array[]): Generator<string> {
  let pending = '';
  let at = 0;
  for (const found of text.matchAll(markers)) {
    pending += `${text.slice(at, found.index)}"`;
    const bytes = arrays[Number(found[1])] ?? new Uint8Array();
    for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
      const slice = Buffer.from(bytes.buffer, bytes.byteOffset + start, Math.min(SLICE_BYTES, bytes.length - start));
      pending += slice.toString('base64');
      if (pending.length >= SLICE_BYTES) {
        yield pending;
        pending = '';
      }
    }
    pending += '"';
    at = found.index + found[0].length;
  }
  yield pending + text.slice(at);
}
