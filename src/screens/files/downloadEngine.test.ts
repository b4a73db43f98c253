/*
 * Runs whole downloads against a local file server and checks what the screen shows, what lands on
 * disk, what the list file holds and which requests the server saw. One server serves the whole
 * run, while each test gets a new world whose list already holds one finished entry. A test starts
 * with download(), which records lines and fractions, then ends in one of two shared checks:
 * expectCompleted or expectNothingRecorded. Both wait for the outcome before asserting, because
 * the download goes on after the screen has opened.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadList } from './DownloadList';
import type { FilesController } from './FilesController';
import { type FileServer, startFileServer } from './testing/fileServer';
import { createFilesWorld, eventually, type FilesWorld, whenValue } from './testing/filesWorld';

// Several megabytes, so the body arrives in many chunks; not a multiple of any chunk size.
const SOURCE = new Uint8Array(6 * 1048576 + 12345).map((_, i) => (i * 31 + (i >> 11)) % 256);
/**
 * Compact and in the member order entriesToJson writes, so the failure checks can compare the
 * file's text exactly.
 */
const LIST_BEFORE = '[{"name":"old.apk","created_at":"1700000000","status":"1"}]';
/**
 * At most two digits of percentage: a line reading 100% fails the match, since reaching the total
 * is completion and has no running line.
 */
const RUNNING_LINE = /^\d+\.\d\dMB \/ \d+\.\d\dMB {2}\[ \d{1,2}%\]$/;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * A well-formed digest that cannot match: it is taken over the same bytes without the first.
 */
const OTHER_SHA = sha(SOURCE.subarray(1));

let server: FileServer;
let world: FilesWorld;

beforeAll(async () => {
  server = await startFileServer({ 'app.apk': SOURCE });
});
afterAll(() => server.close());
beforeEach(async () => {
  // The server outlives the tests, so its log is emptied here; a report left from an earlier test
  // would break the count of exactly one.
  server.requests.length = 0;
  world = await createFilesWorld(server);
  mkdirSync(join(world.root, 'lists'), { recursive: true });
  writeFileSync(join(world.root, 'lists', 'data.json'), LIST_BEFORE);
  mkdirSync(join(world.root, 'downs'));
  // The entry listed beforehand has its file on disk, so list and folder agree when the download
  // starts.
  writeFileSync(join(world.root, 'downs', 'old.apk'), 'old');
});
afterEach(() => {
  vi.restoreAllMocks();
  world.dispose();
});

const destination = () => join(world.root, 'downs', 'Meu App.apk');
const listText = () => readFileSync(join(world.root, 'lists', 'data.json'), 'utf8');

/** Opens /files for the link and records every line and fraction the screen would be shown. */
function download(path: string, sha256?: string) {
  const link = `${server.origin}${path}`;
  // The sha256 member is left out altogether when no digest is given, rather than passed as
  // undefined.
  const { controller } = world.openFiles({ id: '42', name: 'Meu App', link, ...(sha256 ? { sha256 } : {}) });
  const lines: string[] = [];
  const fractions: number[] = [];
  // Only changes are recorded, not the initial text; the 404 test relies on this when it expects
  // no lines at all.
  controller.progressText.subscribe(() => lines.push(controller.progressText.value));
  controller.progress.subscribe(() => fractions.push(controller.progress.value));
  return { controller, lines, fractions };
}

async function expectCompleted(controller: FilesController) {
  // Finishing, saving the list and reporting to the server are separate asynchronous steps, so
  // each is awaited before the assertions below read their results.
  await whenValue(controller.finished, (finished) => finished);
  await eventually(() => listText().includes('Meu App.apk'), 'the save of the completion');
  await server.requested('/api/public/quorix/last_download?id=42');
  expect(controller.entries.value.map((entry) => entry.name)).toEqual(['Meu App.apk', 'old.apk']);
  // Comparing to a single boolean keeps a mismatch from printing megabytes of bytes.
  expect(readFileSync(destination()).equals(SOURCE)).toBe(true);
  // Exactly one completion: one entry and one report, however many chunks there were.
  expect(JSON.parse(listText())).toHaveLength(2);
  expect(server.requests.filter((url) => url.includes('last_download'))).toHaveLength(1);
}

/**
 * Install it before starting the download, or a quick failure could be logged before the spy is
 * there to see it. The afterEach hook restores the console.
 */
const spyOnLog = () => vi.spyOn(console, 'error').mockImplementation(() => {});

/** A failure shows only in the log, once the host has cleaned up: nothing can be recorded after it. */
async function expectNothingRecorded(controller: FilesController, log: ReturnType<typeof spyOnLog>) {
  await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('The download of'), expect.anything()), {
    timeout: 10_000,
  });
  // Queued behind the initial load and anything the download asked of the list.
  await world.registry.find(DownloadList).forgetMissing();
  expect(controller.finished.value).toBe(false);
  expect(controller.entries.value.map((entry) => entry.name)).toEqual(['old.apk']);
  // The untouched text shows that no entry was added, even for a moment that a later save kept.
  expect(listText()).toBe(LIST_BEFORE);
  expect(server.requests.some((url) => url.includes('last_download'))).toBe(false);
}

describe('the download engine', () => {
  it('writes the file byte for byte with exact running lines, completing once on the last chunk', async () => {
    const { controller, lines, fractions } = download('/files/app.apk');
    await expectCompleted(controller);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(RUNNING_LINE);
    expect(lines.at(-1)).not.toContain('100%');
    // Strictly increasing from above 0: the first fraction has no predecessor and is compared with
    // 0, and a repeated fraction fails as well.
    expect(fractions.every((fraction, i) => fraction < 1 && fraction > (fractions[i - 1] ?? 0))).toBe(true);
    expect(controller.sizeKnown.value).toBe(true);
  });

  it('replaces the content of a file already there', async () => {
    // Twice the length of the download and filled with another byte, so a write that did not cut
    // the old file short would leave a tail and fail the comparison.
    writeFileSync(destination(), new Uint8Array(SOURCE.length * 2).fill(7));
    const { controller } = download('/files/app.apk');
    await expectCompleted(controller);
  });

  it.each([
    ['no content-length', '/chunked/app.apk'],
    ['a gzip body', '/gzip/app.apk'],
  ])('with %s shows the received megabytes of an unknown total and completes when the body ends', async (_, path) => {
    const { controller, lines, fractions } = download(path);
    await expectCompleted(controller);
    for (const line of lines) expect(line).toMatch(/^\d+\.\d\dMB \/ \?MB$/);
    // 6303801 bytes / 1048576 is 6.0118, shown as 6.01. Unlike a download of known size, the last
    // chunk still gets a line here, because only the end of the body completes it.
    expect(lines.at(-1)).toBe('6.01MB / ?MB');
    expect(fractions).toEqual([]);
    expect(controller.sizeKnown.value).toBe(false);
  });

  it('creates nothing for a 404 and keeps the initial line', async () => {
    const log = spyOnLog();
    const { controller, lines } = download('/files/missing.apk');
    await server.requested('/files/missing.apk');
    await expectNothingRecorded(controller, log);
    expect(readdirSync(join(world.root, 'downs'))).toEqual(['old.apk']);
    expect(lines).toEqual([]);
    expect(controller.progressText.value).toBe('0MB/0MB [0%]');
  });

  it('deletes the partial file when the connection drops mid-body and keeps the last line', async () => {
    const log = spyOnLog();
    const { controller, lines } = download('/drop/app.apk');
    await server.requested('/drop/app.apk');
    // Without at least one line there would be no last line to compare the final text with.
    await eventually(() => lines.length > 0, 'some progress');
    await expectNothingRecorded(controller, log);
    await eventually(() => !existsSync(destination()), 'the partial file to go');
    expect(controller.progressText.value).toBe(lines.at(-1));
    expect(controller.progressText.value).toMatch(RUNNING_LINE);
  });

  it('completes a schedule that names the SHA-256 the bytes have', async () => {
    // The digest helper gives lowercase hex, so completing with the uppercase form shows that case
    // does not matter.
    const { controller } = download('/files/app.apk', sha(SOURCE).toUpperCase());
    await expectCompleted(controller);
  });

  // The last column holds texts the log must contain. The free space depends on the machine, so
  // only the wording around that figure is matched.
  it.each([
    ['names another SHA-256, logging both', '/files/app.apk', OTHER_SHA, [sha(SOURCE), OTHER_SHA]],
    ['announces more than the storage has free, logging both figures', '/huge/app.apk', undefined, ['1125899906842624 bytes announced', 'bytes free']],
  ])('records, reports and keeps nothing when the server %s', async (_, path, sha256, logged) => {
    const log = spyOnLog();
    const { controller } = download(path, sha256);
    await server.requested(path);
    await expectNothingRecorded(controller, log);
    expect(existsSync(destination())).toBe(false);
    // Every argument of every call becomes text, errors included, so an expected figure is found
    // whichever argument or call carries it.
    const lines = log.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
    for (const text of logged) expect(lines).toContain(text);
  });
});
