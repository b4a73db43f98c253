import { execFileSync } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { faultRounds, reportFaults } from '../testing/faultRuns';
import { hostFolders } from './platform/folders';
import { type FuzzMemory, type FuzzPlaces, makeFuzzer, makeRng } from './testing/fuzzMessages';
import { type HostProcess, startHostProcess } from './testing/hostProcess';
import { makeRecordingOpener, type RecordingOpener } from './testing/recordingOpener';
import { bridgeUrl, makeAppDir, tokenOf } from './testing/platformUnderTest';
import { closedPort, startHttpServer, type TestServer } from './testing/servers';

const MESSAGES = faultRounds(3_000, 20_000);
const BATCH = 25;
// How long a batch's calls have for their answers: far past what a loaded machine takes, so only a call left
// unanswered for good is counted; an answered batch goes on at once.
const ANSWER_MS = 60_000;

let root: string;
let appDir: string;
let opener: RecordingOpener;
let server: TestServer;
let places: FuzzPlaces;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorix-fuzz-'));
  appDir = await makeAppDir();
  opener = await makeRecordingOpener();
  server = await startHttpServer((request, response) => {
    const url = request.url ?? '/';
    if (url === '/redirect') response.writeHead(302, { location: '/small' }).end();
    else if (url.startsWith('/status/')) response.writeHead(Number(url.slice(8))).end('no');
    else response.end(url === '/big' ? Buffer.alloc(256 * 1024) : 'small');
  });
  const folders = hostFolders(join(root, 'data'));
  places = {
    storage: folders.storage,
    documents: folders.documents ?? '',
    state: folders.state,
    outside: join(root, 'outside'),
    server: server.origin,
    closedPort: await closedPort(),
  };
  await mkdir(join(root, 'cwd'));
  await mkdir(places.outside);
  await writeFile(join(places.outside, 'secret.txt'), 'not for the app');
});
afterAll(async () => {
  await server.close();
  await opener.remove();
  await rm(appDir, { recursive: true, force: true });
  // The fuzz may leave folders nested past PATH_MAX, which only a walk by descriptors removes.
  execFileSync('rm', ['-rf', root]);
});

/** Links the fuzz aims through; a deleted storage folder takes them along, so they are laid again. */
async function layLinks(): Promise<void> {
  await mkdir(places.storage, { recursive: true });
  const links: [string, string][] = [
    [places.outside, 'escape'],
    [join(places.outside, 'missing.txt'), 'dangling'],
    [join(places.storage, 'loop2'), 'loop'],
    [join(places.storage, 'loop'), 'loop2'],
  ];
  for (const [target, name] of links) await symlink(target, join(places.storage, name)).catch(() => {});
}

/**
 * Every entry under the fuzz's folder but the app's two folders, with what it holds. The copies the opener hands
 * on are the host's own, made from files inside.
 */
async function outsideSnapshot(): Promise<Map<string, string>> {
  const skipped = new Set([places.storage, places.documents, join(places.state, 'opened')]);
  const seen = new Map<string, string>();
  const visit = async (path: string): Promise<void> => {
    if (skipped.has(path)) return;
    const entry = await lstat(path);
    if (entry.isSymbolicLink()) seen.set(path, `link ${await readlink(path)}`);
    else if (entry.isFile()) seen.set(path, createHash('sha256').update(await readFile(path)).digest('hex'));
    else if (entry.isDirectory()) {
      seen.set(path, 'folder');
      for (const name of await readdir(path)) await visit(join(path, name));
    } else seen.set(path, 'other');
  };
  await visit(root);
  return seen;
}

function differences(before: Map<string, string>, after: Map<string, string>): string[] {
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths].filter((path) => before.get(path) !== after.get(path));
}

interface Connection {
  socket: WebSocket;
  closed: Promise<void>;
}

function connect(host: HostProcess, onAnswer: (message: Record<string, unknown>) => void): Promise<Connection> {
  const origin = new URL(host.url).origin;
  const socket = new WebSocket(bridgeUrl(origin, tokenOf(host.url)), { origin });
  socket.on('message', (data) => onAnswer(JSON.parse(data.toString()) as Record<string, unknown>));
  // A host that dies resets the socket; the run sees that as the host's end.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, closed }));
    socket.once('unexpected-response', () => reject(new Error('The bridge refused the socket')));
    void closed.then(() => reject(new Error('The bridge closed the socket before it opened')));
  });
}

/** A frame past the bridge's size limit, on a socket of its own: the host closes that socket and lives on. */
async function sendOversized(host: HostProcess): Promise<void> {
  const { socket, closed } = await connect(host, () => {});
  socket.send(Buffer.alloc(33 * 1024 * 1024, 0x20).toString());
  await closed;
}

function remember(memory: FuzzMemory, value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  const { handle, client, sealed } = value as Record<string, unknown>;
  if (typeof handle === 'string') memory.handles.push(handle);
  if (typeof client === 'string') memory.clients.push(client);
  if (typeof sealed === 'string') memory.sealed.push(sealed);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves once every id has an answer, or when the time for answers is up. */
async function answered(ids: number[], answers: Map<number, number>): Promise<'done'> {
  const until = Date.now() + ANSWER_MS;
  while (Date.now() < until && !ids.every((id) => answers.has(id))) await wait(5);
  return 'done';
}

describe('the bridge under fuzzed messages', () => {
  it('never ends the host, answers every call exactly once, and touches nothing outside the two folders', { timeout: faultRounds(120_000, 0) }, async () => {
    const seed = Number(process.env.QUORIX_FUZZ_SEED ?? randomInt(2 ** 31));
    const memory: FuzzMemory = { handles: [], clients: [], sealed: [] };
    const fuzz = makeFuzzer(makeRng(seed), places, memory);
    const answers = new Map<number, number>();
    const figures = { seed, sent: 0, calls: 0, crashes: 0, unanswered: 0, answeredTwice: 0, internal: 0, cut: 0, touchedOutside: 0 };
    const onAnswer = (message: Record<string, unknown>) => {
      if (message.type !== 'result' && message.type !== 'error') return;
      const id = message.id as number;
      answers.set(id, (answers.get(id) ?? 0) + 1);
      if (message.type === 'result') remember(memory, message.value);
    };
    const args = ['--no-window', '--data-dir', join(root, 'data'), '--app-dir', appDir, '--opener', opener.command];
    const start = async () => {
      const host = await startHostProcess(args, { cwd: join(root, 'cwd') });
      return { host, connection: await connect(host, onAnswer) };
    };

    let { host, connection } = await start();
    // The host's own files exist before the first look, so only what a call changes counts.
    await layLinks();
    connection.socket.send(JSON.stringify({ type: 'call', id: 0, channel: 'keyStore', method: 'seal', args: { plain: 'x' } }));
    connection.socket.send(JSON.stringify({ type: 'call', id: -1, channel: 'permissions', method: 'requestPermissions', args: { codes: [24] } }));
    await expect.poll(() => answers.size).toBe(2);
    const before = await outsideSnapshot();

    let nextId = 1;
    // Sockets given up for a new one, kept until the calls sent on them are answered.
    const earlier: Connection[] = [];
    while (figures.sent < MESSAGES) {
      await layLinks();
      const batch: number[] = [];
      for (let i = 0; i < BATCH && figures.sent < MESSAGES; i++) {
        const frame = fuzz(nextId++);
        figures.sent++;
        if (frame.kind === 'oversized') {
          await sendOversized(host);
          // That socket took the device over: a new one takes it back, so the fuzz's calls may write again.
          earlier.push(connection);
          connection = await connect(host, onAnswer);
          continue;
        }
        connection.socket.send(frame.data);
        if (frame.id !== undefined) batch.push(frame.id);
      }
      figures.calls += batch.length;
      const outcome = await Promise.race([
        answered(batch, answers),
        host.exited.then(() => 'ended' as const),
        connection.closed.then(() => 'ended' as const),
      ]);
      if (outcome === 'ended') {
        await Promise.race([host.exited, wait(2_000)]);
        figures[host.process.exitCode !== null || host.process.signalCode !== null ? 'crashes' : 'cut']++;
        connection.socket.terminate();
        await host.stop();
        ({ host, connection } = await start());
      } else {
        figures.unanswered += batch.filter((id) => !answers.has(id)).length;
      }
      for (const given of earlier.splice(0)) given.socket.close();
    }
    figures.answeredTwice = [...answers.values()].filter((count) => count > 1).length;
    connection.socket.close();
    await host.stop();
    figures.touchedOutside = differences(before, await outsideSnapshot()).length;
    reportFaults('bridge fuzz', figures);

    expect(figures).toMatchObject({ crashes: 0, unanswered: 0, answeredTwice: 0, internal: 0, cut: 0, touchedOutside: 0 });
  });
});
