import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from './store';

const TIMES = { codeTtlMs: 1000 * 60, fileLifetimeMs: 1000 * 60 * 60 };
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function storeDrawing(codes: string[]): Store {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-store-'));
  dirs.push(dir);
  return new Store(join(dir, 'db.sqlite'), TIMES, () => codes.shift() ?? 'ZZZZZ');
}

describe('Store codes', () => {
  it('draws again when the code is held by a live device', () => {
    const store = storeDrawing(['AAAAA', 'AAAAA', 'BBBBB']);
    expect(store.issueCode(0)).toBe('AAAAA');
    expect(store.issueCode(10)).toBe('BBBBB');
    store.close();
  });

  it('gives a dead code to a new device without the old device’s waiting schedule', () => {
    const store = storeDrawing(['AAAAA', 'AAAAA']);
    store.issueCode(0);
    const created = store.createSchedule({ code: 'AAAAA', name: 'old', link: 'https://x.example/old.apk' }, 1);
    expect(store.issueCode(TIMES.codeTtlMs + 1)).toBe('AAAAA');

    expect(store.poll('AAAAA', TIMES.codeTtlMs + 2)).toEqual({ kind: 'nothing' });
    expect(created.kind === 'created' && store.schedule(created.id, TIMES.codeTtlMs + 2)?.status).toBe('expired');
    store.close();
  });
});

describe('Store sweep', () => {
  it('expires what can no longer happen and purges it a lifetime later', () => {
    const store = storeDrawing(['AAAAA', 'BBBBB']);
    store.issueCode(0);
    store.issueCode(0);
    const waiting = store.createSchedule({ code: 'AAAAA', name: 'w', link: 'https://x.example/w.apk' }, 0);
    const unreported = store.createSchedule({ code: 'BBBBB', name: 'u', link: 'https://x.example/u.apk' }, 0);
    store.poll('BBBBB', 0);
    if (waiting.kind !== 'created' || unreported.kind !== 'created') throw new Error('schedules not created');

    expect(store.sweep(TIMES.codeTtlMs)).toEqual({ expiredSchedules: 1, removedCodes: 2, removedSchedules: 0 });
    expect(store.sweep(TIMES.fileLifetimeMs)).toEqual({ expiredSchedules: 1, removedCodes: 0, removedSchedules: 0 });
    expect(store.schedule(unreported.id, TIMES.fileLifetimeMs)?.status).toBe('expired');

    store.sweep(TIMES.codeTtlMs + TIMES.fileLifetimeMs);
    expect(store.schedule(waiting.id, TIMES.codeTtlMs + TIMES.fileLifetimeMs)).toBeUndefined();
    expect(store.schedule(unreported.id, TIMES.codeTtlMs + TIMES.fileLifetimeMs)?.status).toBe('expired');
    store.close();
  });
});
