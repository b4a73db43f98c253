import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isPlatformError } from '../../src/platform/errors';
import type { FileSystem } from '../../src/platform/fileSystem';
import { faultRounds, reportFaults } from '../../testing/faultRuns';
import { bundleChild } from '../../testing/killRounds';
import { createNodePlatform, type NodePlatform } from '../nodePlatform';

const OUTSIDE_TEXT = 'outside the app, not for it';
const text = (value: string) => new TextEncoder().encode(value);

/** What is in a folder, names and contents, to tell whether anything there changed. */
async function snapshot(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    found.set(entry.name, entry.isFile() ? await readFile(join(folder, entry.name), 'utf8') : `<${entry.isDirectory() ? 'folder' : 'other'}>`);
  }
  return found;
}

/** One call of each kind the app can make on a path below the swapped folder; true when it got outside. */
const calls: ((fs: FileSystem, box: string, i: number) => Promise<boolean>)[] = [
  async (fs, box, i) => {
    await fs.writeFile({ path: join(box, 'data.json'), data: text(`inside ${i}`) });
    return false;
  },
  async (fs, box) => new TextDecoder().decode((await fs.readFile({ path: join(box, 'data.json') })).data) === OUTSIDE_TEXT,
  async (fs, box, i) => {
    await fs.createFile({ path: join(box, `new-${i}`) });
    return false;
  },
  async (fs, box) => (await fs.exists({ path: join(box, 'only-outside') })).exists,
  async (fs, box, i) => {
    await fs.delete({ path: join(box, `victim-${i}`) });
    return false;
  },
  async (fs, box, i) => {
    const handle = await fs.open({ path: join(box, `kept-${i}`) });
    try {
      await fs.rewriteLocked({ ...handle, data: text(`kept ${i}`) });
      return new TextDecoder().decode((await fs.readHandle(handle)).data) === OUTSIDE_TEXT;
    } finally {
      await fs.close(handle);
    }
  },
  async (fs, box, i) => {
    await fs.createDirectory({ path: join(box, `folder-${i}`) });
    return false;
  },
];

let swapper: string;
let work: string;
let platform: NodePlatform;
beforeAll(async () => {
  swapper = await bundleChild(fileURLToPath(new URL('../testing/linkSwapper.ts', import.meta.url)), 'linkSwapper');
  work = await mkdtemp(join(tmpdir(), 'quorix-race-'));
  platform = createNodePlatform({ dataDir: join(work, 'device') });
});
afterAll(async () => {
  await platform.dispose();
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
  for (let i = 4; i < rounds; i += calls.length) {
    await writeFile(join(outside, `victim-${i}`), OUTSIDE_TEXT);
    await writeFile(join(box, `victim-${i}`), 'inside');
  }
  for (let i = 5; i < rounds; i += calls.length) await writeFile(join(outside, `kept-${i}`), OUTSIDE_TEXT);
  const before = await snapshot(outside);
  await symlink(outside, join(storage, 'away'));

  const stopFile = join(work, 'stop');
  const child = spawn(process.execPath, [swapper, box, join(storage, 'away'), stopFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const [first] = (await once(lines, 'line')) as [string];
  expect(first).toBe('start');
  const lastLine = new Promise<string>((resolve) => lines.on('line', resolve));

  let escaped = 0;
  let refused = 0;
  let failed = 0;
  try {
    for (let i = 0; i < rounds; i++) {
      const call = calls[i % calls.length];
      try {
        if (await call?.(platform.fs, box, i)) escaped++;
      } catch (error) {
        if (isPlatformError(error, 'PATH_ESCAPE')) refused++;
        else failed++;
      }
    }
  } finally {
    await writeFile(stopFile, '');
    await once(child, 'exit');
  }
  const swaps = Number((await lastLine).replace('swaps ', ''));
  const after = await snapshot(outside);
  const touched = [...new Set([...before.keys(), ...after.keys()])].filter((name) => before.get(name) !== after.get(name));
  reportFaults('racing link', { tried: rounds, escaped: escaped + touched.length, refused, 'other failures': failed, swaps });
  expect(touched).toEqual([]);
  expect(escaped).toBe(0);
  expect(swaps).toBeGreaterThan(0);
}, 900_000);
