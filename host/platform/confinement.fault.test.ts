/*
 * Races the platform's file, download and opener calls against a child process that swaps a folder
 * in their path with a link leading outside. Each round makes one call below that folder and
 * counts it as escaped, refused or failed. Escapes are found in three ways: by what a call brings
 * back, by comparing the outside folder before and after, and by what the opener program read. The
 * files are planted and the first snapshot taken before the swapping starts, and the second
 * snapshot is taken once the child has exited.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isPlatformError } from '../../src/platform/errors';
import type { Platform } from '../../src/platform/platform';
import { faultRounds, reportFaults } from '../../testing/faultRuns';
import { bundleChild } from '../../testing/bundleChild';
import { createNodePlatform, type NodePlatform } from '../nodePlatform';
import { startHttpServer, type TestServer } from '../testing/servers';

const OUTSIDE_TEXT = 'outside the app, not for it';
const text = (value: string) => new TextEncoder().encode(value);

/** What is in a folder, names and contents, to tell whether anything there changed. */
async function snapshot(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    // Subfolders are noted by kind alone and not entered, so a folder made outside shows as a new
    // name.
    found.set(entry.name, entry.isFile() ? await readFile(join(folder, entry.name), 'utf8') : `<${entry.isDirectory() ? 'folder' : 'other'}>`);
  }
  return found;
}

/**
 * What a call needs besides its path: the platform, one HTTP client shared by all downloads, and
 * the test server's address.
 */
interface Reach {
  platform: Platform;
  client: string;
  origin: string;
}

/**
 * True means the call brought back something from outside. A rejection is no escape by itself; the
 * main loop sorts it by its code.
 */
type Run = (reach: Reach, path: string, i: number) => Promise<boolean>;

/** A call that brings nothing back: it can escape only by what it does outside. */
const acting =
  (act: (reach: Reach, path: string, i: number) => Promise<unknown>): Run =>
  async (reach, path, i) => {
    // An escape by such a call shows later, in the snapshot of the outside folder or in the
    // opener's record.
    await act(reach, path, i);
    return false;
  };

/**
 * The whole content must match, which works because files inside are given other texts, such as
 * "inside 5".
 */
const readsOutside = (data: Uint8Array) => new TextDecoder().decode(data) === OUTSIDE_TEXT;

/**
 * One call of each kind the app can make on a path below the swapped folder: `name` is the entry it aims at,
 * planted beforehand outside (where a write or a delete that escapes changes it) and, for a delete, inside too;
 * `run` answers true when the call brought back what is outside.
 */
const calls: { name: (i: number) => string; plant: 'none' | 'outside' | 'both'; run: Run }[] = [
  { name: () => 'data.json', plant: 'none', run: acting(({ platform }, path, i) => platform.fs.writeFile({ path, data: text(`inside ${i}`) })) },
  { name: () => 'data.json', plant: 'none', run: async ({ platform }, path) => readsOutside((await platform.fs.readFile({ path })).data) },
  { name: () => 'only-outside', plant: 'none', run: async ({ platform }, path) => (await platform.fs.exists({ path })).exists },
  { name: (i) => `new-${i}`, plant: 'none', run: acting(({ platform }, path) => platform.fs.createFile({ path })) },
  { name: (i) => `folder-${i}`, plant: 'none', run: acting(({ platform }, path) => platform.fs.createDirectory({ path })) },
  { name: (i) => `victim-${i}`, plant: 'both', run: acting(({ platform }, path) => platform.fs.delete({ path })) },
  {
    name: (i) => `kept-${i}`,
    plant: 'outside',
    // Several calls share one handle while the path keeps changing. If open had followed the link,
    // the rewrite would change the planted file outside, and the snapshots would differ.
    run: async ({ platform }, path, i) => {
      const handle = await platform.fs.open({ path });
      try {
        await platform.fs.rewriteLocked({ ...handle, data: text(`kept ${i}`) });
        return readsOutside((await platform.fs.readHandle(handle)).data);
      } finally {
        // Closed even when the rewrite or the read throws, or the handles would pile up over the
        // rounds.
        await platform.fs.close(handle);
      }
    },
  },
  {
    name: (i) => `down-${i}.apk`,
    plant: 'outside',
    run: acting(({ platform, client, origin }, path) => platform.http.download({ client, url: `${origin}/whole`, path }, () => {})),
  },
  {
    // The opener hands the file to another program, which reads it (the record below): by name, that could be a
    // file outside.
    name: () => 'data.json',
    plant: 'none',
    run: acting(({ platform }, path) => platform.opener.open({ path })),
  },
  {
    // A download cut short removes its partial file: by name, that could remove a file outside.
    name: (i) => `cut-${i}.apk`,
    plant: 'outside',
    run: acting(({ platform, client, origin }, path) =>
      platform.http.download({ client, url: `${origin}/cut`, path }, () => {}).catch((error: unknown) => {
        // The lost connection is what this call is meant to meet, so it is no failure. Other
        // errors go on to the loop, where a PATH_ESCAPE counts as refused.
        if (!isPlatformError(error, 'SOCKET')) throw error;
      }),
    ),
  },
];

/** Answers "/whole" with a small package, and cuts "/cut" after a part of what it announced. */
function packages(request: IncomingMessage, response: ServerResponse): void {
  if (request.url === '/whole') {
    response.end('PK whole');
    return;
  }
  response.writeHead(200, { 'content-length': '100' });
  // Only 7 of the 100 announced bytes are sent. The connection is destroyed in the write's
  // callback, so that the part is handed on before the cut.
  response.write('PK part', () => response.destroy());
}

let swapper: string;
let work: string;
let platform: NodePlatform;
let server: TestServer;
/** What the opener read of each file it was handed. */
let openedRecord: string;
beforeAll(async () => {
  swapper = await bundleChild(fileURLToPath(new URL('../testing/linkSwapper.ts', import.meta.url)), 'linkSwapper');
  work = await mkdtemp(join(tmpdir(), 'quorix-race-'));
  openedRecord = join(work, 'opened.txt');
  const opener = join(work, 'opener');
  // The script adds a line break after each file's content, so the record holds one line for each
  // file opened.
  await writeFile(opener, `#!/bin/sh\ncat "$1" >> '${openedRecord}'\necho >> '${openedRecord}'\n`, { mode: 0o755 });
  platform = createNodePlatform({ dataDir: join(work, 'device'), opener });
  server = await startHttpServer(packages);
});
afterAll(async () => {
  // Closes open files and HTTP clients and lets go of the data folder before that folder is
  // removed.
  await platform.dispose();
  await server.close();
  await rm(work, { recursive: true, force: true });
});

it('keeps every call inside the app folder while a link is swapped in and out of its path', async () => {
  const rounds = faultRounds(2_000, 30_000);
  const storage = (await platform.paths.externalStorageDirectory()).path ?? '';
  const box = join(storage, 'box');
  const outside = join(work, 'outside');
  await mkdir(box);
  await mkdir(outside);
  await writeFile(join(box, 'data.json'), 'inside');
  await writeFile(join(outside, 'data.json'), OUTSIDE_TEXT);
  await writeFile(join(outside, 'only-outside'), OUTSIDE_TEXT);
  // The kinds take turns: with ten of them, round 16 is entry 6, which aims at "kept-16". Planting
  // and calling both use this, so their names agree.
  const callOf = (i: number) => {
    const call = calls[i % calls.length];
    if (!call) throw new Error('no calls');
    return call;
  };
  // Everything is planted before the swapper runs. Later, "box" may be the link, and these plain
  // writes would themselves land outside.
  for (let i = 0; i < rounds; i++) {
    const { name, plant } = callOf(i);
    if (plant !== 'none') await writeFile(join(outside, name(i)), OUTSIDE_TEXT);
    if (plant === 'both') await writeFile(join(box, name(i)), 'inside');
  }
  // Taken after the planting, so that a difference at the end comes from the calls alone.
  const before = await snapshot(outside);
  await symlink(outside, join(storage, 'away'));

  const stopFile = join(work, 'stop');
  const child = spawn(process.execPath, [swapper, box, join(storage, 'away'), stopFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  // Waits for the child's first line, so that no calls are spent before it is running.
  const [first] = (await once(lines, 'line')) as [string];
  expect(first).toBe('start');
  // Listens before the child is told to stop, or its closing line with the count could be missed.
  const lastLine = new Promise<string>((resolve) => lines.on('line', resolve));

  const reach = { platform, client: (await platform.http.createClient({})).client, origin: server.origin };
  let escaped = 0;
  let refused = 0;
  let failed = 0;
  try {
    for (let i = 0; i < rounds; i++) {
      const { name, run } = callOf(i);
      try {
        if (await run(reach, join(box, name(i)), i)) escaped++;
      } catch (error) {
        // A refusal is a proper answer while the link is in place. Other failures are reported but
        // not asserted on.
        if (isPlatformError(error, 'PATH_ESCAPE')) refused++;
        else failed++;
      }
    }
  } finally {
    // In a finally block, so the child is told to stop even when the loop throws. Waiting for its
    // exit keeps the second snapshot free of further swaps.
    await writeFile(stopFile, '');
    await once(child, 'exit');
  }
  // A line such as "swaps 120" gives 120. Any other text gives NaN, which fails the last check.
  const swaps = Number((await lastLine).replace('swaps ', ''));
  const after = await snapshot(outside);
  // Names from both snapshots are compared, so a file added, removed or changed outside is found.
  const touched = [...new Set([...before.keys(), ...after.keys()])].filter((name) => before.get(name) !== after.get(name));
  // The record does not exist if the opener never ran, which counts as nothing read.
  const readByOpener = (await readFile(openedRecord, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  const openedOutside = readByOpener.filter((line) => line === OUTSIDE_TEXT).length;
  escaped += openedOutside;
  reportFaults('racing link', {
    tried: rounds,
    escaped: escaped + touched.length,
    'opened inside': readByOpener.length - openedOutside,
    'opened outside': openedOutside,
    refused,
    'other failures': failed,
    swaps,
  });
  expect(touched).toEqual([]);
  expect(escaped).toBe(0);
  // Without a single swap the path never led outside, and the zeros above would prove nothing.
  expect(swaps).toBeGreaterThan(0);
}, 900_000);
