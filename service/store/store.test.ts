/*
 * Runs one contract suite against both store engines, so SQLite and PostgreSQL have to give the
 * same answers. Each test opens a store whose code generator is a scripted list, then drives it
 * through issuing codes, creating schedules, handing them over and sweeping. The current time goes
 * into the calls as a plain number, mostly counted from 0, so expiry is tested at exact
 * milliseconds without waiting. State builds up inside a test through the order of its calls: a
 * code has to be issued before a schedule can name it, and a file reserved before it is completed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postgresEngine, sqliteEngine } from '../testing/storeEngines';
import type { Store } from './store';

/**
 * The tests lean on the order of these spans: hand-over silence (100) < code life (60,000) < idle
 * upload (600,000) < file lifetime (3,600,000). The sweep tests step from one limit to the next,
 * so changing that order changes which rows each sweep finds.
 */
const TIMES = { codeTtlMs: 1000 * 60, handOverSilenceMs: 100, fileLifetimeMs: 1000 * 60 * 60, uploadIdleMs: 1000 * 60 * 10 };
/**
 * Small enough to hit exactly: 600 + 400 fits, 600 + 401 doesn't.
 */
const QUOTA = 1000;
const SHA = 'f'.repeat(64);

describe.each([sqliteEngine(), postgresEngine()])('$name store', (engine) => {
  // Shared by the tests of one engine; storeDrawing adds to it and afterEach empties it.
  const open: Store[] = [];
  beforeAll(() => engine.setUp());
  afterEach(async () => {
    // splice(0) takes the stores out of the list as it hands them to the loop, so the next test's
    // clean-up doesn't close them a second time.
    for (const store of open.splice(0)) await store.close();
  });
  afterAll(() => engine.tearDown());

  // The store takes its draws from the front of `codes` and so consumes the caller's array; a test
  // that needs the list afterwards passes a copy. Once the list is empty each draw gives 'ZZZZZ',
  // which shows up as a wrong code in an assertion.
  async function storeDrawing(codes: string[]): Promise<Store> {
    const store = await engine.open(TIMES, () => codes.shift() ?? 'ZZZZZ');
    open.push(store);
    return store;
  }

  // Unwraps the id of a schedule the test needs as set-up. Any other outcome throws with its kind,
  // so a failed set-up isn't mistaken for a failure of the behaviour under test.
  async function created(outcome: Promise<{ kind: string; id?: string }>): Promise<string> {
    const result = await outcome;
    if (result.kind !== 'created' || result.id === undefined) throw new Error(`schedule not created: ${result.kind}`);
    return result.id;
  }

  describe('codes', () => {
    it('draws again when the code is held by a live device', async () => {
      const store = await storeDrawing(['AAAAA', 'AAAAA', 'BBBBB']);
      expect(await store.issueCode(0)).toBe('AAAAA');
      // The second draw is AAAAA again, seen at 0 and so still alive at 10; the store has to go on
      // to the third draw.
      expect(await store.issueCode(10)).toBe('BBBBB');
    });

    it('gives out distinct codes to devices asking at the same moment', async () => {
      // Enough draws for the calls running one after another: the first takes A, the second meets
      // A and takes B, the third meets A and B and takes C. Which call gets which code is open,
      // hence the comparison as sets.
      const store = await storeDrawing(['AAAAA', 'AAAAA', 'BBBBB', 'AAAAA', 'BBBBB', 'CCCCC']);
      const codes = await Promise.all([store.issueCode(0), store.issueCode(0), store.issueCode(0)]);
      expect(new Set(codes)).toEqual(new Set(['AAAAA', 'BBBBB', 'CCCCC']));
    });

    it('gives a dead code to a new device without the old device’s waiting schedule', async () => {
      const store = await storeDrawing(['AAAAA', 'AAAAA']);
      await store.issueCode(0);
      const id = await created(store.createSchedule({ code: 'AAAAA', name: 'old', link: 'https://x.example/old.apk' }, 1));
      // The code was last seen at 0 and lives 60,000 ms, so at 60,001 its text is free and the
      // second AAAAA draw is accepted.
      expect(await store.issueCode(TIMES.codeTtlMs + 1)).toBe('AAAAA');

      expect(await store.codeState('AAAAA', TIMES.codeTtlMs + 2)).toEqual({ waiting: false, seenAt: TIMES.codeTtlMs + 1 });
      expect(await store.handOver('AAAAA', TIMES.codeTtlMs + 2)).toBeUndefined();
      // The old schedule is still found by its id, but as expired: reusing the text must not pass
      // it on to the new holder.
      expect((await store.schedule(id, TIMES.codeTtlMs + 2))?.status).toBe('expired');
    });

    it('keeps a code alive by the poll times written to it, never moving one back, and lets an unpolled one die', async () => {
      const store = await storeDrawing(['AAAAA', 'BBBBB']);
      await store.issueCode(0);
      await store.issueCode(0);
      const halfway = TIMES.codeTtlMs / 2;
      // NOPE1 was never issued; writing a poll time for it must neither fail nor bring the code
      // into being, as the lookups below check.
      await store.touchCodes(new Map([['AAAAA', halfway], ['NOPE1', halfway]]));
      // An older time arriving late: the store keeps 30,000 and ignores the 1.
      await store.touchCodes([['AAAAA', 1]]);
      // A code is alive while now < seenAt + TTL. AAAAA, seen at 30,000, still lives at 89,999 and
      // is gone at 90,000; BBBBB, last seen when issued at 0, is already dead at 60,000.
      expect([await store.isLiveCode('AAAAA', halfway + TIMES.codeTtlMs - 1), await store.isLiveCode('BBBBB', TIMES.codeTtlMs)]).toEqual([
        true,
        false,
      ]);
      expect(await store.codeState('AAAAA', halfway + TIMES.codeTtlMs - 1)).toEqual({ waiting: false, seenAt: halfway });
      expect(await store.codeState('AAAAA', halfway + TIMES.codeTtlMs)).toBeUndefined();
      expect(await store.codeState('BBBBB', TIMES.codeTtlMs)).toBeUndefined();
      expect(await store.codeState('NOPE1', 0)).toBeUndefined();
      expect(await store.codeStates(['AAAAA', 'BBBBB', 'NOPE1'], halfway + TIMES.codeTtlMs - 1)).toEqual(new Map([['AAAAA', { waiting: false, seenAt: halfway }]]));
    });
  });

  describe('schedules', () => {
    it('hands the oldest schedule over and retires the code: the rest expire, it takes no new one, its text stays taken', async () => {
      // One draw goes to the first issue, two to the issue at 4 (AAAAA is refused, BBBBB taken)
      // and the last to the issue at 60,000.
      const store = await storeDrawing(['AAAAA', 'AAAAA', 'BBBBB', 'AAAAA']);
      await store.issueCode(0);
      const first = await created(store.createSchedule({ code: 'AAAAA', name: 'one', link: 'https://x.example/1.apk' }, 1));
      const second = await created(store.createSchedule({ code: 'AAAAA', name: 'two', link: 'https://x.example/2.apk' }, 1));
      expect(await store.codeState('AAAAA', 2)).toEqual({ waiting: true, seenAt: 0 });

      // Both schedules carry the creation time 1, so the tie has to go to the one created first.
      expect(await store.handOver('AAAAA', 2)).toEqual({ id: first, name: 'one', link: 'https://x.example/1.apk' });

      expect(await store.isLiveCode('AAAAA', 3)).toBe(false);
      expect(await store.createSchedule({ code: 'AAAAA', name: 'late', link: 'https://x.example/3.apk' }, 3)).toEqual({ kind: 'unknown-code' });
      expect(await store.schedule(first, 3)).toMatchObject({ id: first, code: 'AAAAA', name: 'one', status: 'handed', deliveredAt: 2 });
      expect((await store.schedule(second, 3))?.status).toBe('expired');
      expect(await store.issueCode(4)).toBe('BBBBB');
      // The retired code's text is freed at 0 + 60,000, counted from its last poll time; the
      // hand-over at 2 didn't prolong it.
      expect(await store.issueCode(TIMES.codeTtlMs)).toBe('AAAAA');
    });

    it('hands the same schedule again to a later poll of the code, until the code stays silent after it', async () => {
      const store = await storeDrawing(['AAAAA']);
      await store.issueCode(0);
      const id = await created(store.createSchedule({ code: 'AAAAA', name: 'one', link: 'https://x.example/1.apk' }, 1));
      const schedule = { id, name: 'one', link: 'https://x.example/1.apk' };
      const silence = TIMES.handOverSilenceMs;
      expect(await store.handOver('AAAAA', 10)).toEqual(schedule);

      // Each poll again starts the silence anew.
      expect(await store.codeStates(['AAAAA'], 10 + silence - 1)).toEqual(new Map([['AAAAA', { waiting: true, seenAt: 0 }]]));
      // The first hand-over at 10 would count as arrived at 110. This poll at 109 moves that to
      // 209, and the next one at 208 moves it to 308.
      expect(await store.handOver('AAAAA', 10 + silence - 1)).toEqual(schedule);
      expect(await store.handOver('AAAAA', 10 + 2 * silence - 2)).toEqual(schedule);
      const quietFrom = 10 + 2 * silence - 2;
      expect(await store.schedule(id, quietFrom + silence - 1)).toMatchObject({ status: 'handed', deliveredAt: quietFrom });

      // No sweep has run yet, so reading the schedule has to judge the silence itself: handed at
      // 307, delivered at 308, with the last hand-over at 208 as its delivery time.
      expect(await store.schedule(id, quietFrom + silence)).toMatchObject({ status: 'delivered', deliveredAt: quietFrom });
      expect(await store.codeState('AAAAA', quietFrom + silence)).toBeUndefined();
      expect(await store.handOver('AAAAA', quietFrom + silence)).toBeUndefined();
      // The sweep must keep 208 as the delivery time and not put its own time there.
      await store.sweep(quietFrom + silence);
      expect(await store.schedule(id, quietFrom + silence)).toMatchObject({ status: 'delivered', deliveredAt: quietFrom });
    });

    // Each row is one sign of arrival, given at 11 after a hand-over at 10. The checks run at 12,
    // long before the silence would end at 110, so only that sign can explain the new status.
    it.each<[string, (store: Store, id: string) => Promise<unknown>, string]>([
      ['it read bytes of the file', (store) => store.recordServed('up', 1, 11), 'delivered'],
      ['it reported the file', (store, id) => store.reportFinished(id, 11), 'finished'],
    ])('takes a hand-over as arrived once the device shows it: %s', async (_case, shows, status) => {
      const store = await storeDrawing(['AAAAA']);
      await store.issueCode(0);
      await store.reserveFile({ id: 'up', name: 'game', extension: 'apk', size: 10 }, 0, QUOTA);
      await store.completeFile('up', SHA, 0);
      const id = await created(store.createSchedule({ code: 'AAAAA', name: 'g', link: 'https://x.example/g.apk', file: { id: 'up', sha256: SHA } }, 1));
      await store.handOver('AAAAA', 10);
      await shows(store, id);
      expect(await store.schedule(id, 12)).toMatchObject({ status, deliveredAt: 10 });
      expect([await store.codeState('AAAAA', 12), await store.handOver('AAAAA', 12)]).toEqual([undefined, undefined]);
    });

    it('hands an uploaded file over with its digest', async () => {
      const store = await storeDrawing(['AAAAA']);
      await store.issueCode(0);
      await store.reserveFile({ id: 'up', name: 'game', extension: 'apk', size: 1 }, 0, QUOTA);
      await store.completeFile('up', SHA, 0);
      const id = await created(store.createSchedule({ code: 'AAAAA', name: 'two', link: 'https://x.example/2.apk', file: { id: 'up', sha256: SHA } }, 1));
      expect(await store.handOver('AAAAA', 2)).toEqual({ id, name: 'two', link: 'https://x.example/2.apk', sha256: SHA });
    });

    it('hands each code’s oldest schedule, and no other, to many polls at once, taking it from the waiting once', async () => {
      // Pads to five characters, so 0 gives CAAA0 and 12 gives CAA12; all 25 texts differ and no
      // draw has to be repeated.
      const codes = Array.from({ length: 25 }, (_, i) => `C${String(i).padStart(4, 'A')}`);
      const store = await storeDrawing([...codes]);
      // Rounds, so that later ones meet connections that are all open and the polls truly overlap.
      for (let round = 0; round < 5; round++) {
        const oldest = new Map<string, string>();
        const newer: string[] = [];
        const ofRound = codes.slice(round * 5, round * 5 + 5);
        for (const code of ofRound) {
          // Awaited one by one, so the scripted draws come out in the order of `codes` and the
          // code issued here is the `code` of this loop.
          await store.issueCode(0);
          oldest.set(code, await created(store.createSchedule({ code, name: 'old', link: 'https://x.example/o.apk' }, 1)));
          newer.push(await created(store.createSchedule({ code, name: 'new', link: 'https://x.example/n.apk' }, 2)));
        }

        // Four polls for each of five codes, twenty hand-overs started together in a round.
        const polls = ofRound.flatMap((code) => Array.from({ length: 4 }, async () => ({ code, schedule: await store.handOver(code, 3) })));
        for (const { code, schedule } of await Promise.all(polls)) if (schedule) expect(schedule.id).toBe(oldest.get(code));
        // Polls that met the hand-over in progress may get nothing; the next one gets the same schedule.
        for (const [code, id] of oldest) expect((await store.handOver(code, 4))?.id).toBe(id);
        for (const id of newer) expect((await store.schedule(id, 4))?.status).toBe('expired');
      }
    });

    it('follows how far the device read the uploaded file, for its latest delivery, never backwards', async () => {
      const codes = ['AAAAA', 'BBBBB', 'CCCCC'];
      const store = await storeDrawing([...codes]);
      for (let i = 0; i < codes.length; i++) await store.issueCode(0);
      await store.reserveFile({ id: 'up', name: 'game', extension: 'apk', size: 100 }, 0, QUOTA);
      await store.completeFile('up', SHA, 0);
      const file = { id: 'up', sha256: SHA };
      const link = await created(store.createSchedule({ code: 'AAAAA', name: 'l', link: 'https://x.example/l.apk' }, 1));
      const first = await created(store.createSchedule({ code: 'BBBBB', name: 'a', link: 'https://x.example/a.apk', file }, 1));
      const again = await created(store.createSchedule({ code: 'CCCCC', name: 'b', link: 'https://x.example/b.apk', file }, 2));
      // Handed over at 10, 11 and 12, which makes CCCCC's schedule the latest delivery of the
      // shared file.
      for (const [i, code] of codes.entries()) await store.handOver(code, 10 + i);

      await store.recordServed('up', 60, 20);
      // A device reading an earlier part again: `served` stays at 60, yet `servedAt` moves on to
      // 21 because bytes were read.
      await store.recordServed('up', 30, 21);
      expect(await store.schedule(again, 22)).toEqual({
        id: again,
        code: 'CCCCC',
        name: 'b',
        status: 'delivered',
        source: 'upload',
        deliveredAt: 12,
        transfer: { size: 100, served: 60, servedAt: 21 },
      });
      // The earlier delivery of the same file keeps its own count, untouched by reads credited to
      // the later one.
      expect((await store.schedule(first, 22))?.transfer).toEqual({ size: 100, served: 0, servedAt: null });
      // A link is fetched elsewhere: nothing but a report or the code's silence says its hand-over arrived.
      expect(await store.schedule(link, 22)).toEqual({
        id: link,
        code: 'AAAAA',
        name: 'l',
        status: 'handed',
        source: 'link',
        deliveredAt: 10,
      });
    });

    it('refuses a schedule for an unknown or dead code', async () => {
      const store = await storeDrawing(['AAAAA']);
      await store.issueCode(0);
      const link = { name: 'n', link: 'https://x.example/n.apk' };
      expect(await store.createSchedule({ code: 'BBBBB', ...link }, 1)).toEqual({ kind: 'unknown-code' });
      // Dead exactly at the TTL, the same limit that isLiveCode and codeState keep.
      expect(await store.createSchedule({ code: 'AAAAA', ...link }, TIMES.codeTtlMs)).toEqual({ kind: 'unknown-code' });
    });

    it('takes the device’s report only for a delivered schedule, and again harmlessly', async () => {
      const store = await storeDrawing(['AAAAA']);
      await store.issueCode(0);
      const id = await created(store.createSchedule({ code: 'AAAAA', name: 'n', link: 'https://x.example/n.apk' }, 1));
      expect(await store.reportFinished('nope', 1)).toBe('unknown');
      // Still waiting, so the report is refused and changes nothing: the hand-over on the next
      // line needs the schedule to be waiting.
      expect(await store.reportFinished(id, 1)).toBe('not-delivered');
      await store.handOver('AAAAA', 2);
      expect([await store.reportFinished(id, 3), await store.reportFinished(id, 4)]).toEqual(['finished', 'finished']);
      expect((await store.schedule(id, 5))?.status).toBe('finished');
    });
  });

  describe('sweep', () => {
    it('expires what can no longer happen and purges it a lifetime later', async () => {
      const store = await storeDrawing(['AAAAA', 'BBBBB']);
      await store.issueCode(0);
      await store.issueCode(0);
      const waiting = await created(store.createSchedule({ code: 'AAAAA', name: 'w', link: 'https://x.example/w.apk' }, 0));
      const unreported = await created(store.createSchedule({ code: 'BBBBB', name: 'u', link: 'https://x.example/u.apk' }, 0));
      await store.handOver('BBBBB', 0);

      // Only the waiting schedule expires, as its code died at 60,000. The other was handed over
      // at 0 and has been silent for more than 100 ms, so it counts as delivered and lives on
      // without its code.
      expect(await store.sweep(TIMES.codeTtlMs)).toEqual({ expiredSchedules: 1, removedCodes: 2, removedSchedules: 0, removedFiles: [] });
      // The delivered but never reported schedule expires a file lifetime after its hand-over at
      // 0. The first one expired at 60,000 and so isn't due for removal before 3,660,000.
      expect(await store.sweep(TIMES.fileLifetimeMs)).toEqual({ expiredSchedules: 1, removedCodes: 0, removedSchedules: 0, removedFiles: [] });
      expect((await store.schedule(unreported, TIMES.fileLifetimeMs))?.status).toBe('expired');

      await store.sweep(TIMES.codeTtlMs + TIMES.fileLifetimeMs);
      expect(await store.schedule(waiting, TIMES.codeTtlMs + TIMES.fileLifetimeMs)).toBeUndefined();
      // Expired only at 3,600,000, so its own lifetime as an expired row is still running at
      // 3,660,000.
      expect((await store.schedule(unreported, TIMES.codeTtlMs + TIMES.fileLifetimeMs))?.status).toBe('expired');
    });
  });

  describe('files', () => {
    it('refuses a reservation that would pass the quota, counting unfinished uploads too', async () => {
      const store = await storeDrawing([]);
      expect((await store.reserveFile({ id: 'a', name: 'a', extension: 'apk', size: 600 }, 0, QUOTA)).kind).toBe('reserved');
      expect((await store.reserveFile({ id: 'b', name: 'b', extension: 'apk', size: 401 }, 0, QUOTA)).kind).toBe('over-quota');
      // The refused 401 bytes must not count: 600 + 400 reaches the quota of 1000 exactly, which
      // is allowed.
      expect((await store.reserveFile({ id: 'c', name: 'c', extension: 'apk', size: 400 }, 0, QUOTA)).kind).toBe('reserved');
      await store.dropFile('a');
      expect((await store.reserveFile({ id: 'd', name: 'd', extension: 'apk', size: 600 }, 0, QUOTA)).kind).toBe('reserved');
    });

    it('lets no burst of reservations pass the quota together', async () => {
      const store = await storeDrawing([]);
      const outcomes = await Promise.all(
        Array.from({ length: 10 }, (_, i) => store.reserveFile({ id: `f${i}`, name: 'f', extension: 'apk', size: 300 }, 0, QUOTA)),
      );
      // Three reservations make 900 bytes and a fourth would make 1200, whichever calls come
      // first.
      expect(outcomes.filter((outcome) => outcome.kind === 'reserved')).toHaveLength(3);
      expect((await store.fileIds()).size).toBe(3);
    });

    it('serves a file by its token only once it is complete', async () => {
      const store = await storeDrawing([]);
      const reserved = await store.reserveFile({ id: 'up', name: 'game', extension: 'apk', size: 5 }, 0, QUOTA);
      if (reserved.kind !== 'reserved') throw new Error('not reserved');
      // The token exists from the reservation on, but it finds nothing until completeFile has
      // stored the digest.
      expect(await store.completedFileByToken(reserved.token)).toBeUndefined();
      expect(await store.file('up')).toEqual({ id: 'up', token: reserved.token, name: 'game', extension: 'apk', size: 5, sha256: null, completedAt: null });

      await store.completeFile('up', SHA, 7);
      const complete = { id: 'up', token: reserved.token, name: 'game', extension: 'apk', size: 5, sha256: SHA, completedAt: 7 };
      expect([await store.file('up'), await store.completedFileByToken(reserved.token)]).toEqual([complete, complete]);
      expect(await store.file('nope')).toBeUndefined();
    });

    it('removes quiet uploads, and complete files once no schedule needs them for a lifetime', async () => {
      const store = await storeDrawing(['AAAAA', 'BBBBB']);
      await store.issueCode(0);
      await store.issueCode(0);
      for (const id of ['quiet', 'touched', 'unscheduled', 'finished', 'waiting']) {
        await store.reserveFile({ id, name: id, extension: 'apk', size: 1 }, 0, QUOTA);
      }
      // One millisecond decides: at the sweep at 600,000 `quiet` has been idle for the full limit,
      // `touched` for 599,999 ms.
      await store.touchFile('touched', 1);
      for (const id of ['unscheduled', 'finished', 'waiting']) await store.completeFile(id, SHA, 0);
      const finished = await created(
        store.createSchedule({ code: 'AAAAA', name: 'f', link: 'http://x.example/f.apk', file: { id: 'finished', sha256: SHA } }, 0),
      );
      await store.handOver('AAAAA', 0);
      await store.reportFinished(finished, 0);
      await store.createSchedule({ code: 'BBBBB', name: 'w', link: 'http://x.example/w.apk', file: { id: 'waiting', sha256: SHA } }, 0);

      // `unscheduled` is complete but goes with the idle uploads, since no schedule ever referred
      // to it. Sorted because the order of the ids isn't part of the contract.
      expect((await store.sweep(TIMES.uploadIdleMs)).removedFiles.sort()).toEqual(['quiet', 'unscheduled']);
      expect(await store.fileIds()).toEqual(new Set(['touched', 'finished', 'waiting']));
      // The first sweep also expired the waiting schedule (its code died unpolled); each file goes a lifetime after its end.
      expect((await store.sweep(TIMES.fileLifetimeMs)).removedFiles.sort()).toEqual(['finished', 'touched']);
      // The waiting schedule expired in the sweep at 600,000, so its file is kept until 4,200,000.
      expect((await store.sweep(TIMES.uploadIdleMs + TIMES.fileLifetimeMs)).removedFiles).toEqual(['waiting']);
    });
  });
});
