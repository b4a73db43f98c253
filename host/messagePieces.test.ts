/*
 * Checks that the pieces of a host message join into the text encodeMessage makes in one go, that
 * readHostMessage reads that text back, and that a large answer is split up.
 */
import { describe, expect, it } from 'vitest';
import { encodeMessage, readHostMessage } from '../src/platform/wire';
import { messagePieces } from './messagePieces';

/**
 * 31 shares no factor with 256, so each run of 256 bytes holds all byte values, and a slice lost
 * or misplaced shows in the text.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31) % 256);

describe('a host message in pieces', () => {
  it.each([
    ['no bytes', { type: 'result', id: 1, value: { exists: true } }],
    ['small bytes', { type: 'result', id: 2, value: { data: bytes(10) } }],
    ['empty bytes', { type: 'result', id: 3, value: { data: bytes(0) } }],
    ['bytes of several slices, beside text that looks like them', { type: 'result', id: 4, value: { body: bytes(1_600_001), note: '"$bytes"', headers: { a: 'é' } } }],
    ['two byte fields', { type: 'event', id: 5, value: { a: bytes(800_000), b: bytes(7) } }],
  ] as const)('joins into what the app reads, with %s', (_case, message) => {
    const pieces = [...messagePieces(message)];
    expect(pieces.join('')).toBe(encodeMessage(message));
    // No piece holds much more than a slice of bytes, so none is a long task to make or to send.
    for (const piece of pieces) expect(piece.length).toBeLessThan(2 * 1024 * 1024);
  });

  it('reads back as the message it was', () => {
    const message = { type: 'result', id: 6, value: { data: bytes(1_000), more: [bytes(3)] } } as const;
    expect(readHostMessage([...messagePieces(message)].join(''))).toEqual({ kind: 'message', message });
  });

  it('makes a large answer in many pieces', () => {
    // 20 MiB is 26 full slices of 768 KiB and a rest of 512 KiB, which goes out with the closing
    // text: 27 pieces.
    expect([...messagePieces({ type: 'result', id: 7, value: { data: new Uint8Array(20 * 1024 * 1024) } })].length).toBeGreaterThan(20);
  });
});
