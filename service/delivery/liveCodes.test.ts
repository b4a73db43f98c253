/*
 * Runs LiveCodes against a real SQLite store in a temporary folder and checks how many poll times
 * it writes, when, and in what pieces. Codes age by the `clock` variable, which the tests move by
 * hand. A spy on touchCodes notes each batch's size in `written` and passes the batch on, so a
 * test can judge both the statements sent and what the store then holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import { LiveCodes, SEEN_WRITE_CHUNK } from './liveCodes';

const MINUTE = 60_000;
const TIMES = { codeTtlMs: 30 * MINUTE, handOverSilenceMs: MINUTE, fileLifetimeMs: 60 * MINUTE, uploadIdleMs: 10 * MINUTE };
// The timer never fires by itself in these tests: each write is asked for.
const NEVER = 24 * 60 * MINUTE;

let dir: string;
let store: SqliteStore;
let clock: number;
let written: number[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorix-live-codes-'));
  clock = 0;
  store = new SqliteStore(join(dir, 'db.sqlite'), TIMES);
  written = [];
  // Bound before the spy takes its place: calling store.touchCodes from inside the mock would call
  // the mock again.
  const touch = store.touchCodes.bind(store);
  vi.spyOn(store, 'touchCodes').mockImplementation(async (seen) => {
    const batch = [...seen];
    written.push(batch.length);
    await touch(batch);
  });
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

function liveCodes(writeEveryMs = NEVER) {
  return new LiveCodes(store, { codeTtlMs: TIMES.codeTtlMs, writeEveryMs, now: () => clock, onWriteError: () => undefined });
}

describe('poll times in the store', () => {
  it('are written for a code polled every 30 s about once in five minutes, and keep it alive in the store', async () => {
    const codes = liveCodes();
    const code = await store.issueCode(clock);
    codes.issued(code, clock);
    for (let poll = 0; poll < 120; poll++) {
      clock += 30_000;
      codes.polledHere(code, clock);
      // A code falls due 3.75 to 5 minutes after its stored time, and this writes every ten polls,
      // 5 minutes apart. At poll 0 only 30 s have passed and nothing is due; polls 10 to 110 write
      // one row each, 11 in all.
      if (poll % 10 === 0) await codes.writeSeen();
    }
    const rows = written.reduce((sum, size) => sum + size, 0);
    expect(rows).toBeGreaterThanOrEqual(10);
    expect(rows).toBeLessThanOrEqual(13);
    // What the store holds lags memory by a few minutes at most.
    expect(await store.isLiveCode(code, clock + TIMES.codeTtlMs - 6 * MINUTE)).toBe(true);
  });

  it('are written at once for one code when asked, as a schedule for it is judged by the store', async () => {
    const codes = liveCodes();
    const code = await store.issueCode(clock);
    codes.issued(code, clock);
    clock += 29 * MINUTE;
    codes.polledHere(code, clock);
    await codes.writeSeen(code);
    expect(await store.isLiveCode(code, clock + 1)).toBe(true);
    expect(written).toEqual([1]);
  });

  it('go in statements of a bounded size, one write at a time however long one takes', async () => {
    const codes = liveCodes(10);
    const many = SEEN_WRITE_CHUNK * 2 + 10;
    for (let i = 0; i < many; i++) codes.issued(`C${i}`, clock);
    // Past the longest lag of 5 minutes, so the next poll makes each code due.
    clock += 6 * MINUTE;
    for (let i = 0; i < many; i++) codes.polledHere(`C${i}`, clock);
    let inFlight = 0;
    let most = 0;
    // The implementation from beforeEach, kept so that the slowed write still fills `written`. At
    // 50 ms a write, the 10 ms timer fires several times during each.
    const touch = vi.mocked(store.touchCodes).getMockImplementation();
    vi.mocked(store.touchCodes).mockImplementation(async (seen) => {
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 50));
      await touch?.(seen);
      inFlight--;
    });
    await vi.waitFor(() => expect(written.reduce((sum, size) => sum + size, 0)).toBe(many), { timeout: 10_000 });
    await codes.close();
    expect({ most, sizes: written }).toEqual({ most: 1, sizes: [SEEN_WRITE_CHUNK, SEEN_WRITE_CHUNK, 10] });
  });
});
