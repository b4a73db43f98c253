import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from './store';

const TIMES = { codeTtlMs: 1000 * 60, fileLifetimeMs: 1000 * 60 * 60, uploadIdleMs: 1000 * 60 * 10 };
const QUOTA = 1000;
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

    expect(store.sweep(TIMES.codeTtlMs)).toEqual({ expiredSchedules: 1, removedCodes: 2, removedSchedules: 0, removedFiles: [] });
    expect(store.sweep(TIMES.fileLifetimeMs)).toEqual({ expiredSchedules: 1, removedCodes: 0, removedSchedules: 0, removedFiles: [] });
    expect(store.schedule(unreported.id, TIMES.fileLifetimeMs)?.status).toBe('expired');

    store.sweep(TIMES.codeTtlMs + TIMES.fileLifetimeMs);
    expect(store.schedule(waiting.id, TIMES.codeTtlMs + TIMES.fileLifetimeMs)).toBeUndefined();
    expect(store.schedule(unreported.id, TIMES.codeTtlMs + TIMES.fileLifetimeMs)?.status).toBe('expired');
    store.close();
  });
});

describe('Store files', () => {
  it('refuses a reservation that would pass the quota, counting unfinished uploads too', () => {
    const store = storeDrawing([]);
    expect(store.reserveFile({ id: 'a', name: 'a', extension: 'apk', size: 600 }, 0, QUOTA).kind).toBe('reserved');
    expect(store.reserveFile({ id: 'b', name: 'b', extension: 'apk', size: 401 }, 0, QUOTA).kind).toBe('over-quota');
    expect(store.reserveFile({ id: 'c', name: 'c', extension: 'apk', size: 400 }, 0, QUOTA).kind).toBe('reserved');
    store.dropFile('a');
    expect(store.reserveFile({ id: 'd', name: 'd', extension: 'apk', size: 600 }, 0, QUOTA).kind).toBe('reserved');
    store.close();
  });

  it('removes quiet uploads, and complete files once no schedule needs them for a lifetime', () => {
    const store = storeDrawing(['AAAAA']);
    store.issueCode(0);
    for (const id of ['quiet', 'unscheduled', 'finished', 'waiting']) {
      store.reserveFile({ id, name: id, extension: 'apk', size: 1 }, 0, QUOTA);
    }
    for (const id of ['unscheduled', 'finished', 'waiting']) store.completeFile(id, 'f'.repeat(64), 0);
    const finished = store.createSchedule({ code: 'AAAAA', name: 'f', link: 'http://x.example/f.apk', file: { id: 'finished', sha256: 'f'.repeat(64) } }, 0);
    store.poll('AAAAA', 0);
    if (finished.kind !== 'created') throw new Error('not created');
    store.reportFinished(finished.id, 0);
    store.createSchedule({ code: 'AAAAA', name: 'w', link: 'http://x.example/w.apk', file: { id: 'waiting', sha256: 'f'.repeat(64) } }, 0);

    expect(store.sweep(TIMES.uploadIdleMs).removedFiles.sort()).toEqual(['quiet', 'unscheduled']);
    expect(store.fileIds()).toEqual(new Set(['finished', 'waiting']));
    // The first sweep also expired the waiting schedule (its code died unpolled); each file goes a lifetime after its end.
    expect(store.sweep(TIMES.fileLifetimeMs).removedFiles).toEqual(['finished']);
    expect(store.sweep(TIMES.uploadIdleMs + TIMES.fileLifetimeMs).removedFiles).toEqual(['waiting']);
    store.close();
  });
});

describe('Store ownership', () => {
  it('refuses a second store on a database another one holds', () => {
    const first = storeDrawing(['AAAAA']);
    first.issueCode(0);
    const file = join(dirs[dirs.length - 1] ?? '', 'db.sqlite');
    expect(() => new Store(file, TIMES)).toThrow(/in use by another service process/);
    first.close();
    new Store(file, TIMES).close();
  });
});
