/*
 * Checks on a real database file in a temporary folder that one store at a time can hold it, and
 * that closing the holder frees it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqliteStore';

const TIMES = { codeTtlMs: 1000 * 60, handOverSilenceMs: 100, fileLifetimeMs: 1000 * 60 * 60, uploadIdleMs: 1000 * 60 * 10 };
const dirs: string[] = [];
// Emptying the list while reading it means each folder is removed once, even if the test failed
// midway.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('SQLite store ownership', () => {
  it('refuses a second store on a database another one holds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorix-store-'));
    dirs.push(dir);
    const file = join(dir, 'db.sqlite');
    const first = new SqliteStore(file, TIMES, () => 'AAAAA');
    await first.issueCode(0);
    expect(() => new SqliteStore(file, TIMES)).toThrow(/in use by another service process/);
    await first.close();
    // Opening the same path again shows that the lock ends with its holder.
    await new SqliteStore(file, TIMES).close();
  });
});
