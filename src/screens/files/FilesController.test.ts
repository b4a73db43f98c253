/*
 * Runs the files screen's controller and the download list against a local HTTP server and real
 * files, and compares what the observables show with the files on disk and the URLs the server
 * received. The server is started once for the suite, while each test gets a new world. The link's
 * path picks the server's behaviour: `/files/` delivers, `/hold/` leaves the request unanswered,
 * `/gate/` and `/gatedrop/` stop part way until `release()`. Much of the work goes on after a call
 * has returned, so the tests wait for a value, a request or a file before they check the rest.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearFiles } from '../config/maintenance';
import { completedEntry } from './downloadEntry';
import { DownloadList } from './DownloadList';
import type { FilesController } from './FilesController';
import { type FileServer, startFileServer } from './testing/fileServer';
import { createFilesWorld, eventually, type FilesWorld, whenValue } from './testing/filesWorld';

/**
 * The pattern repeats every 251 bytes (index 36 gives 252 % 251 = 1), which does not divide a
 * power of two: a lost or swapped 64 KiB chunk changes the bytes and fails the comparison.
 */
const APK = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
/**
 * 13 shares no factor with 256, so each full run of 256 bytes holds every byte value once; a body
 * treated as text on its way would not come out equal.
 */
const VIDEO = new Uint8Array(100_000).map((_, i) => (i * 13) % 256);

let server: FileServer;
let world: FilesWorld;

beforeAll(async () => {
  server = await startFileServer({ 'a.apk': APK, 'b.mp4': VIDEO });
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place, as the array belongs to the server that outlives the test; requests of
  // earlier tests would break the checks that compare the whole log.
  server.requests.length = 0;
  world = await createFilesWorld(server);
});
afterEach(() => {
  vi.restoreAllMocks();
  world.dispose();
});

/**
 * A function, not a constant: `world` is replaced before each test, so its root has to be read at
 * the call.
 */
const listFile = () => join(world.root, 'lists', 'data.json');
const readList = () => readFileSync(listFile(), 'utf8');
const downloaded = (name: string) => readFileSync(join(world.root, 'downs', name));
const names = (controller: FilesController) => controller.entries.value.map((entry) => entry.name);

/** Writes the list file, and a file in `downs` for each entry that names one there, as the downloads left them. */
function writeList(text: string) {
  mkdirSync(join(world.root, 'lists'), { recursive: true });
  writeFileSync(listFile(), text);
  const entries: unknown = JSON.parse(text);
  // A list that is a JSON object instead of an array names no files, so only the list file is
  // written for it.
  for (const { name } of Array.isArray(entries) ? (entries as { name: string }[]) : []) {
    const path = join(world.root, 'downs', name);
    // A name like `../lists/data.json` has a relative path starting with `..`; writing it would
    // overwrite the list file written just above.
    if (!relative(join(world.root, 'downs'), path).startsWith('..')) {
      mkdirSync(join(path, '..'), { recursive: true });
      // The content does not matter to the list, which checks only that the file exists; the name
      // serves as filler.
      writeFileSync(path, name);
    }
  }
}

/**
 * Plays a whole visit, from opening the screen to going back. `finished` alone is too early a
 * sign: the list sets it before it inserts the entry and saves, so the report to the service and
 * the saved name are waited for as well.
 */
async function completeVisit(schedule: { id: string; name: string; link: string }) {
  const { controller, result } = world.openFiles(schedule);
  await whenValue(controller.finished, (finished) => finished);
  await server.requested(`/api/public/quorix/last_download?id=${schedule.id}`);
  await eventually(() => readList().includes(schedule.name), 'the list file to hold the new entry');
  world.navigator.goBack(true);
  expect(await result).toBe(true);
  return controller;
}

describe('FilesController', () => {
  it('on first use creates an empty list file, shows nothing and downloads nothing', async () => {
    const { controller } = world.openFiles();
    // Needs no wait: without a schedule, `onInit` sets this before it returns.
    expect(controller.finished.value).toBe(true);
    await eventually(() => existsSync(listFile()), 'the list file');
    expect(readList()).toBe('');
    expect(controller.entries.value).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('records completions of two visits newest first, in memory and in the file', async () => {
    const first = await completeVisit({ id: '11', name: 'Meu App', link: `${server.origin}/files/a.apk` });
    expect(names(first)).toEqual(['Meu App.apk']);
    // The extension comes from the link and is added to the whole name, so a dot in the name
    // stays: `my.video` with `b.mp4` gives `my.video.mp4`.
    const second = await completeVisit({ id: '12', name: 'my.video', link: `${server.origin}/files/b.mp4` });

    expect(names(second)).toEqual(['my.video.mp4', 'Meu App.apk']);
    const saved = JSON.parse(readList()) as { name: string; created_at: string; status: string }[];
    expect(saved.map((entry) => entry.name)).toEqual(['my.video.mp4', 'Meu App.apk']);
    for (const entry of saved) {
      // Ten digits are whole seconds as text; the milliseconds the controller passes in have
      // thirteen and would fail here.
      expect(entry.created_at).toMatch(/^\d{10}$/);
      expect(entry.status).toBe('1');
    }
    expect(downloaded('Meu App.apk').equals(APK)).toBe(true);
    expect(downloaded('my.video.mp4').equals(VIDEO)).toBe(true);
    expect(server.requests.filter((url) => url.includes('last_download'))).toEqual([
      '/api/public/quorix/last_download?id=11',
      '/api/public/quorix/last_download?id=12',
    ]);
  });

  it('inserts a completion only after the initial load, keeping what was loaded', async () => {
    writeList('[{"name":"old.apk","created_at":"1700000000","status":"1"}]');
    // The server never answers: the completion below is the only one.
    const { controller } = world.openFiles({ id: '5', name: 'new', link: `${server.origin}/hold/x.apk` });
    // Both calls reach the controller while the load from `onInit` is still queued or running. The
    // first marks the download completed, so the second adds neither an entry nor a report; the
    // one entry waits behind the load and lands above old.apk.
    controller.onProgress(10, 10);
    controller.onProgress(10, 10);
    await eventually(() => readList().includes('new.apk'), 'the save of the completion');
    expect(names(controller)).toEqual(['new.apk', 'old.apk']);
    expect(JSON.parse(readList())).toHaveLength(2);
    await server.requested('/api/public/quorix/last_download?id=5');
    expect(server.requests.filter((url) => url.includes('last_download'))).toHaveLength(1);
  });

  it('applies changes in the order they were asked for, and the file ends as the list', async () => {
    const { controller } = world.openFiles();
    const list = world.registry.find(DownloadList);
    const made = Array.from({ length: 20 }, (_, i) => completedEntry(`f${i}.apk`, 1_700_000_000_000 + i * 1000));
    // Nothing is awaited in between, so 30 changes queue up at once: 20 records and 10 deletes,
    // each delete right behind the record of its entry. A delete run before its record would find
    // nothing, and the entry would stay.
    const changes = made.flatMap((entry, i) => {
      const recorded = list.track(async () => {}).record(entry, () => {});
      return i % 2 === 0 ? [recorded, list.deleteEntry(entry)] : [recorded];
    });
    await Promise.all(changes);
    // The even entries are deleted and each record goes on top, which leaves f19, f17 and so on
    // down to f1.
    const odd = made.filter((_, i) => i % 2 === 1).reverse();
    expect(controller.entries.value).toEqual(odd);
    expect(readList()).toBe(JSON.stringify(odd));
  });

  it('deletes an entry whose file went after the list was shown, and it stays deleted in the file', async () => {
    writeList(
      '[{"name":"gone.apk","created_at":"1700000000","status":"1"},{"name":"kept.apk","created_at":"1700000001","status":"1"}]',
    );
    const { controller } = world.openFiles();
    await whenValue(controller.entries, (entries) => entries.length === 2);
    // Removed only after the load, which would otherwise have dropped the entry by itself. The
    // delete saves the list before it turns to the file, and a missing file does not make it fail.
    rmSync(join(world.root, 'downs', 'gone.apk'));
    await controller.deleteEntry(0, 'gone.apk');
    expect(names(controller)).toEqual(['kept.apk']);
    expect(readList()).toBe('[{"name":"kept.apk","created_at":"1700000001","status":"1"}]');
  });

  it('deletes an entry and its file, and saves the list without it', async () => {
    // A name may hold a folder as long as its path stays below `downs`.
    writeList('[{"name":"sub/a.apk","created_at":"1700000000","status":"1"}]');
    mkdirSync(join(world.root, 'downs', 'sub'), { recursive: true });
    writeFileSync(join(world.root, 'downs', 'sub', 'a.apk'), APK);
    const { controller } = world.openFiles();
    await whenValue(controller.entries, (entries) => entries.length === 1);
    await controller.deleteEntry(0, 'sub/a.apk');
    expect(existsSync(join(world.root, 'downs', 'sub', 'a.apk'))).toBe(false);
    expect(readList()).toBe('[]');
    expect(controller.entries.value).toEqual([]);
  });

  it.each([
    ['whose file is gone', 'gone.apk'],
    ['whose name leads out of downs', '../lists/data.json'],
  ])('leaves out an entry %s, and saves the list without it, keeping the others', async (_, gone) => {
    const kept = '{"name":"kept.apk","created_at":"1700000001","status":"1"}';
    writeList(`[${kept}]`);
    // Replaces the list file alone, so gone.apk has no file while kept.apk has the one from
    // `writeList`. The other name does lead to an existing file, the list itself: checking for
    // existence without checking the path would keep that entry.
    writeFileSync(listFile(), `[{"name":"${gone}","created_at":"1700000000","status":"1"},${kept}]`);
    const { controller } = world.openFiles();
    await whenValue(controller.entries, (entries) => entries.length > 0);
    expect(names(controller)).toEqual(['kept.apk']);
    // The list is shown before it is saved, so the file may lag behind the names checked above.
    await eventually(() => readList() === `[${kept}]`, 'the save without the entry');
  });

  it('leaves the list alone when clearing without a downs folder', async () => {
    writeList('[]');
    const { controller } = world.openFiles();
    await eventually(() => existsSync(listFile()), 'the initial load');
    await controller.clearDownloads();
    expect(controller.entries.value).toEqual([]);
    // The clear ends at the missing `downs` before it gets to `lists`, so the list file survives.
    expect(readList()).toBe('[]');
  });

  it('"Limpar Downloads" before the server has answered stops the download, and its card goes', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { controller } = world.openFiles({ id: '8', name: 'waiting', link: `${server.origin}/hold/x.apk` });
    // Without this wait the clear could come before the request is sent, and the download would
    // then return without sending it or logging a failure.
    await server.requested('/hold/x.apk');
    const shown: string[] = [];
    controller.shownLink.subscribe(() => shown.push(controller.shownLink.value));
    await controller.clearDownloads();
    // The link the screen watches is cleared, so the card gives way to the empty message.
    expect(shown).toEqual(['']);
    expect(controller.entries.value).toEqual([]);
    // The clear waits for the client to close, not for the download's own failure to be logged, so
    // the log may come later.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('/hold/x.apk'), expect.objectContaining({ code: 'STOPPED' })));
    expect(existsSync(join(world.root, 'downs'))).toBe(false);
    expect(controller.finished.value).toBe(false);
  });

  it('forgets an entry whose file a failed download of the same name removed', async () => {
    writeList('[{"name":"again.apk","created_at":"1700000000","status":"1"}]');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { controller } = world.openFiles({ id: '6', name: 'again', link: `${server.origin}/gatedrop/a.apk` });
    await whenValue(controller.progress, (progress) => progress > 0);
    // The entry has to be on show before the release; otherwise the initial load could be what
    // leaves it out, and the reload after the failure would go untested.
    await whenValue(controller.entries, (entries) => entries.length === 1);
    server.release();
    await whenValue(controller.entries, (entries) => entries.length === 0);
    expect(existsSync(join(world.root, 'downs', 'again.apk'))).toBe(false);
    await eventually(() => readList() === '[]', 'the save without the entry');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('The download of'), expect.anything());
  });

  it('clears both folders and hides the current download', async () => {
    const { controller } = world.openFiles({ id: '3', name: 'clip', link: `${server.origin}/files/b.mp4` });
    await whenValue(controller.finished, (finished) => finished);
    await eventually(() => readList().includes('clip.mp4'), 'the save of the completion');
    await controller.clearDownloads();
    // Here `downs` exists, so the clear goes on to `lists` and then runs the callback that empties
    // the link.
    expect(existsSync(join(world.root, 'downs'))).toBe(false);
    expect(existsSync(join(world.root, 'lists'))).toBe(false);
    expect(controller.link).toBe('');
    expect(controller.entries.value).toEqual([]);
  });

  it('shows a list file holding a JSON object as empty, and replaces it at the next save', async () => {
    writeList('{"name":"a.apk","created_at":"1700000000","status":"1"}');
    const { controller } = world.openFiles({ id: '4', name: 'Meu App', link: `${server.origin}/files/a.apk` });
    await whenValue(controller.finished, (finished) => finished);
    // Needs no further wait: the list sets `finished` and inserts the entry in one synchronous
    // step. The load found no entries and so dropped none, which is why the object stays in the
    // file until this completion is saved.
    expect(names(controller)).toEqual(['Meu App.apk']);
    await eventually(() => readList().startsWith('[{"name":"Meu App.apk"'), 'the save of the completion');
    expect(JSON.parse(readList())).toHaveLength(1);
  });

  it('writes nothing anywhere for a schedule named ../../x', async () => {
    const before = world.allFiles();
    const { controller } = world.openFiles({ id: '9', name: '../../x', link: `${server.origin}/files/a.apk` });
    await eventually(() => existsSync(listFile()), 'the initial load');
    // A refusal announces nothing: give it the time of a few more round trips to the host.
    await world.registry.find(DownloadList).loadList();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.allFiles()).toEqual([...before, relative(world.dataDir, listFile())].sort());
    expect(server.requests).toEqual([]);
    expect(controller.progressText.value).toBe('0MB/0MB [0%]');
    expect(controller.finished.value).toBe(false);
  });

  describe('with one list for the whole app', () => {
    const OLD = '[{"name":"old.apk","created_at":"1700000000","status":"1"}]';
    const savedNames = () => (JSON.parse(readList()) as { name: string }[]).map((entry) => entry.name);
    const downs = (name: string) => join(world.root, 'downs', name);

    /** Starts "Big", held at half by the server, and leaves its screen while it runs. */
    async function startBigAndLeave(id: string) {
      const { controller } = world.openFiles({ id, name: 'Big', link: `${server.origin}/gate/a.apk` });
      await whenValue(controller.progress, (progress) => progress > 0);
      world.navigator.goBack(true);
      return controller;
    }

    // Lets the held download run to its end, then waits for both results of a completion, which
    // may come in either order: the report and the save.
    async function bigCompleted(id: string) {
      server.release();
      await server.requested(`/api/public/quorix/last_download?id=${id}`);
      await eventually(() => readList().includes('Big.apk'), 'the save of Big');
    }

    it('keeps the completions of two visits, whichever finishes last', async () => {
      await startBigAndLeave('21');
      await completeVisit({ id: '22', name: 'Small', link: `${server.origin}/files/b.mp4` });
      await bigCompleted('21');
      // The order is that of completion, not of start: Big started first but finished last, so it
      // stands on top.
      expect(savedNames()).toEqual(['Big.apk', 'Small.mp4']);
      expect(downloaded('Big.apk').equals(APK)).toBe(true);
    });

    it('shows a later visit what a running download records, and its delete keeps that entry', async () => {
      writeList(OLD);
      await startBigAndLeave('23');
      const { controller: visit } = world.openFiles();
      await whenValue(visit.entries, (entries) => entries.length === 1);
      await bigCompleted('23');
      expect(names(visit)).toEqual(['Big.apk', 'old.apk']);
      // Big.apk has pushed old.apk down to position 1. Position and name must both match, so a
      // press with position 0 would do nothing.
      await visit.deleteEntry(1, 'old.apk');
      expect(names(visit)).toEqual(['Big.apk']);
      await eventually(() => savedNames().length === 1, 'the save of the delete');
      expect(savedNames()).toEqual(['Big.apk']);
    });

    it('deletes the entry pressed, and only its file, when a completion lands during the delete', async () => {
      writeList(OLD);
      mkdirSync(join(world.root, 'downs'), { recursive: true });
      writeFileSync(downs('old.apk'), APK);
      // The server never answers: the completion below stands for the last chunk.
      const { controller } = world.openFiles({ id: '24', name: 'new', link: `${server.origin}/hold/x.apk` });
      await whenValue(controller.entries, (entries) => entries.length === 1);
      // Not awaited, so the completion below is asked for while the delete is queued or running.
      // The delete already holds the entry itself; position 0 will belong to new.apk afterwards.
      const deleting = controller.deleteEntry(0, 'old.apk');
      controller.onProgress(10, 10);
      await deleting;
      await eventually(() => readList().includes('new.apk'), 'the save of the completion');
      await eventually(() => !readList().includes('old.apk'), 'the save of the delete');
      expect(names(controller)).toEqual(['new.apk']);
      expect(savedNames()).toEqual(['new.apk']);
      expect(existsSync(downs('old.apk'))).toBe(false);
    });

    it('deletes the entry pressed while a new visit reloads the list', async () => {
      writeList(OLD);
      const first = world.openFiles();
      await whenValue(first.controller.entries, (entries) => entries.length === 1);
      world.navigator.goBack(true);
      // The press comes before the new visit's reload has read the file.
      const { controller } = world.openFiles();
      // The press takes the object shown since the first visit, and its delete runs behind the
      // reload. It still finds the entry because the reload puts the shown object back for an
      // equal entry; with a freshly parsed one the delete would do nothing.
      await controller.deleteEntry(0, 'old.apk');
      expect(controller.entries.value).toEqual([]);
      expect(readList()).toBe('[]');
    });

    it.each([
      ['"Limpar Downloads"', (controller: FilesController) => controller.clearDownloads()],
      ["the settings screen's clear", () => clearFiles(world.registry.find(DownloadList))],
    ])('%s stops a running download first and records nothing for it', async (_, clear) => {
      writeList(OLD);
      const { controller } = world.openFiles({ id: '25', name: 'Big', link: `${server.origin}/gate/a.apk` });
      await whenValue(controller.progress, (progress) => progress > 0);
      await clear(controller);
      // Released only after the clear: a download still connected would now get its second half,
      // complete and record an entry.
      server.release();
      expect(await server.gateEnded('a.apk')).toBe('cut');
      // A stopped download announces nothing more: give a late completion the time to show.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(world.allFiles().filter((path) => path.includes('/downs/') || path.includes('/lists/'))).toEqual([]);
      expect(controller.entries.value).toEqual([]);
      expect(controller.finished.value).toBe(false);
      expect(server.requests.some((url) => url.includes('last_download'))).toBe(false);
    });
  });
});
