import { execFileSync } from 'node:child_process';
import { link, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultRounds, reportFaults } from '../testing/faultRuns';
import { hostFolders } from './platform/folders';
import { type HostProcess, startHostProcess } from './testing/hostProcess';
import { makeAppDir } from './testing/platformUnderTest';
import { openRawSession, type RawAnswer, type RawSession, residentBytes } from './testing/rawSession';
import { startHttpServer, type TestServer } from './testing/servers';

// An answer about a file in the way comes at once; one later than this is counted as hung.
const HUNG_MS = 5_000;
const OUTSIDE_TEXT = 'outside the app, not for it';
const MIB = 1024 * 1024;

/** A file in storage that is no regular file of its own, and how to lay it again. */
const ODD_FILES: { name: string; lay(path: string, outside: string): Promise<void> }[] = [
  { name: 'fifo', lay: async (path) => void execFileSync('mkfifo', ['-m', '600', path]) },
  { name: 'hard link', lay: (path, outside) => link(outside, path) },
  // The zero device: reads never end and writes vanish. Only root may make a device (CI runs as root).
  ...(process.getuid?.() === 0 ? [{ name: 'zero', lay: async (path: string) => void execFileSync('mknod', ['-m', '600', path, 'c', '1', '5']) }] : []),
];

let work: string;
let appDir: string;
let storage: string;
let outside: string;
let host: HostProcess;
let server: TestServer;
let openedRecord: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorix-odd-'));
  appDir = await makeAppDir();
  server = await startHttpServer((_request, response) => response.end('PK package'));
  // An opener that reads what it is given, as an installer does.
  openedRecord = join(work, 'opened.txt');
  const opener = join(work, 'opener');
  await writeFile(opener, `#!/bin/sh\ncat "$1" >> '${openedRecord}'\n`, { mode: 0o755 });
  const dataDir = join(work, 'data');
  storage = hostFolders(dataDir).storage;
  outside = join(work, 'outside.txt');
  host = await startHostProcess(['--no-window', '--data-dir', dataDir, '--app-dir', appDir, '--opener', opener], { cwd: work });
  await mkdir(storage, { recursive: true });
});
afterAll(async () => {
  await host?.stop();
  await server?.close();
  await rm(work, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
});

type Kind = 'read' | 'open' | 'download' | 'opener' | 'write';

/** One call of each kind on `path`; what it answered. */
async function callsOn(session: RawSession, path: string, client: string): Promise<[Kind, RawAnswer][]> {
  const answers: [Kind, Promise<RawAnswer>][] = [
    // As many reads as Node has threads for files: on a file that blocks them, every file call would wait.
    ...Array.from({ length: 4 }, (): [Kind, Promise<RawAnswer>] => ['read', session.call('fs', 'readFile', { path }, HUNG_MS)]),
    [
      'open',
      session.call('fs', 'open', { path }, HUNG_MS).then(async (opened) => {
        if (opened.type !== 'result') return opened;
        const read = await session.call('fs', 'readHandle', opened.value as Record<string, unknown>, HUNG_MS);
        await session.call('fs', 'close', opened.value as Record<string, unknown>, HUNG_MS);
        return read;
      }),
    ],
    ['download', session.call('http', 'download', { client, url: `${server.origin}/package.apk`, path }, HUNG_MS)],
    ['opener', session.call('opener', 'open', { path }, HUNG_MS)],
  ];
  return Promise.all(answers.map(async ([kind, answer]) => [kind, await answer] as [Kind, RawAnswer]));
}

const broughtOutside = (answer: RawAnswer) =>
  answer.type === 'result' && JSON.stringify(answer.value ?? null).includes(Buffer.from(OUTSIDE_TEXT).toString('base64'));

describe('files in storage that are no regular file of their own', () => {
  it('answer IO at once to every call, reach nothing outside, and stall no other session', async () => {
    const rounds = faultRounds(10, 200);
    // The session that calls on the odd files owns the device, so it may write too.
    const bystander = await openRawSession(host.url);
    const session = await openRawSession(host.url);
    const client = await session.call('http', 'createClient', {});
    if (client.type !== 'result') throw new Error('No HTTP client');
    const clientId = (client.value as { client: string }).client;
    await writeFile(join(storage, 'plain.txt'), 'plain');
    const before = await residentBytes(host.process.pid ?? 0);
    const figures = { tried: 0, escaped: 0, hung: 0, 'not IO': 0, 'bystander hung': 0, 'bystander lost': 0 };

    for (let round = 0; round < rounds; round++) {
      for (const odd of ODD_FILES) {
        await writeFile(outside, OUTSIDE_TEXT);
        const path = join(storage, `${odd.name.replace(' ', '-')}-${round}`);
        await odd.lay(path, outside);
        // The bystander's ordinary calls run alongside.
        const ordinary = Promise.all(Array.from({ length: 8 }, () => bystander.call('fs', 'readFile', { path: join(storage, 'plain.txt') }, HUNG_MS)));
        const answers = await callsOn(session, path, clientId);
        // A write replaces the name with a file of its own: what the name led to stays as it was.
        const written = await session.call('fs', 'writeFile', { path, data: { $bytes: Buffer.from('inside').toString('base64') } }, HUNG_MS);
        answers.push(['write', written]);
        for (const [kind, answer] of answers) {
          figures.tried++;
          if (answer.type === 'hung') figures.hung++;
          else if (broughtOutside(answer)) figures.escaped++;
          else if (kind !== 'write' && !(answer.type === 'error' && answer.code === 'IO')) figures['not IO']++;
        }
        if ((await readFile(outside, 'utf8')) !== OUTSIDE_TEXT) figures.escaped++;
        for (const answer of await ordinary) {
          if (answer.type === 'hung') figures['bystander hung']++;
          else if (answer.type !== 'result') figures['bystander lost']++;
        }
        await rm(path, { force: true });
      }
    }
    const opened = await readFile(openedRecord, 'utf8').catch(() => '');
    if (opened.includes(OUTSIDE_TEXT)) figures.escaped++;
    const grown = Math.round(((await residentBytes(host.process.pid ?? 0)).peak - before.now) / MIB);
    reportFaults('odd files in storage', { ...figures, 'MiB grown': grown });
    expect(figures).toMatchObject({ escaped: 0, hung: 0, 'not IO': 0, 'bystander hung': 0, 'bystander lost': 0 });
    expect(grown).toBeLessThan(200);
    session.close();
    bystander.close();
  }, 300_000);
});
