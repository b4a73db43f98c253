import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH } from '../src/platform/wire';
import { type HostProcess, startHostProcess } from './testing/hostProcess';
import { startHttpServer, type TestServer } from './testing/servers';

const CHROMIUM = '/usr/bin/chromium';
const APP_DIR = fileURLToPath(new URL('../build/app', import.meta.url));

/** The pids below `root` in the process tree, read from /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let line = '';
    try {
      line = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    parents.set(Number(name), Number(line.slice(line.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  return [...parents.keys()].filter(below);
}

/** What any local user may read of a process: its command line and, here as root, its environment. */
function readable(pid: number): string {
  return ['cmdline', 'environ']
    .map((file) => {
      try {
        return readFileSync(`/proc/${pid}/${file}`, 'latin1');
      } catch {
        return '';
      }
    })
    .join('\n')
    .replaceAll('\0', ' ');
}

/** Every file under `folder` with what it holds, whoever may read it. */
async function everyFile(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => [])) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile()) found.set(path, await readFile(path, 'latin1').catch(() => ''));
  }
  return found;
}

/** Files under `folder` that another user could read: world-readable, in folders all open to others. */
async function worldReadable(folder: string): Promise<string[]> {
  const entry = await stat(folder).catch(() => undefined);
  if (!entry?.isDirectory() || (entry.mode & 0o001) === 0) return [];
  const found: string[] = [];
  for (const name of await readdir(folder).catch(() => [])) {
    const path = join(folder, name);
    const inner = await stat(path).catch(() => undefined);
    if (inner?.isDirectory()) found.push(...(await worldReadable(path)));
    else if (inner?.isFile() && (inner.mode & 0o004) !== 0) found.push(await readFile(path, 'latin1'));
  }
  return found;
}

/**
 * A local attacker, as quick as it can be: each address of this machine it reads is fetched at once (without
 * following a redirect) and what comes back is read too; each token-like word is tried as the bridge's token on
 * every port it has seen.
 */
function makeSnooper() {
  const tried = new Set<string>();
  const words = new Set<string>();
  const ports = new Set<string>();
  const attempts: Promise<void>[] = [];
  let sessions = 0;
  const tryToken = (port: string, token: string) =>
    new Promise<void>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`, {
        origin: `http://127.0.0.1:${port}`,
      });
      socket.on('open', () => {
        sessions++;
        socket.close();
        resolve();
      });
      socket.on('error', () => resolve());
      socket.on('unexpected-response', () => resolve());
    });
  const tryWords = () => {
    for (const port of ports) {
      for (const word of words) {
        if (tried.has(`${port} ${word}`)) continue;
        tried.add(`${port} ${word}`);
        attempts.push(tryToken(port, word));
      }
    }
  };
  const mill = (text: string): void => {
    for (const [address, port] of text.matchAll(/http:\/\/127\.0\.0\.1:(\d+)[^\s"'<>]*/g)) {
      if (port === undefined || tried.has(address)) continue;
      tried.add(address);
      ports.add(port);
      attempts.push(
        fetch(address, { redirect: 'manual' }).then(
          async (response) => mill(`${response.headers.get('location') ?? ''} ${await response.text()}`),
          () => {},
        ),
      );
    }
    for (const [word] of text.matchAll(/[\w-]{20,}/g)) words.add(word);
    tryWords();
  };
  return {
    mill,
    addPort: (port: string) => {
      ports.add(port);
      tryWords();
    },
    settled: async () => {
      while (attempts.length > 0) await Promise.all(attempts.splice(0));
    },
    sessions: () => sessions,
    tried: () => tried.size,
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Chromium itself (the process the host signals), with the host's end of the DevTools pipe passed through a copy
 * to the test, which learns each launch's token that way (the host prints it nowhere).
 */
const PIPE_TAP = `#!/bin/bash
exec 7<>/dev/tcp/127.0.0.1/$QUORIX_PIPE_TAP
exec 3< <(tee >(cat >&7) <&3)
exec 7>&-
exec ${CHROMIUM} --ozone-platform=headless "$@"
`;

let work: string;
let browser: string;
let temporary: string;
let tapped = '';
let tap: Server;
let service: TestServer;
const serviceCalls: string[] = [];
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorix-window-'));
  // Everything the browser writes for a while goes here, not in the shared temporary folder.
  temporary = join(work, 'tmp');
  await mkdir(temporary);
  browser = join(work, 'chromium');
  await writeFile(browser, PIPE_TAP, { mode: 0o755 });
  tap = createServer((socket) => socket.on('data', (chunk: Buffer) => (tapped += chunk.toString())));
  await new Promise<void>((resolve) => tap.listen(0, '127.0.0.1', resolve));
  // The service only notes that the app reached it.
  service = await startHttpServer((request, response) => {
    serviceCalls.push(request.url ?? '');
    response.writeHead(503).end();
  });
});
let host: HostProcess | undefined;
afterAll(async () => {
  await host?.stop();
  tap?.close();
  await service?.close();
  execFileSync('rm', ['-rf', work]);
});

/** The tokens the host has handed its windows so far. */
const tokensHanded = () => [...new Set([...tapped.matchAll(/token(?:=|\\?":\\?")([\w-]{43})/g)].map((match) => match[1] ?? ''))];

/**
 * Files the window may write outside the data folder: its own temporary folder, and what Chromium names as its
 * own (.org.chromium.*) in shared memory and in /tmp since the test began; other programs' files there are left
 * alone.
 */
async function temporaryFiles(since: number): Promise<Map<string, string>> {
  const found = await everyFile(temporary);
  for (const folder of ['/dev/shm', tmpdir()]) {
    for (const name of await readdir(folder).catch(() => [])) {
      const path = join(folder, name);
      const entry = await stat(path).catch(() => undefined);
      if (!entry || entry.mtimeMs < since || !name.startsWith('.org.chromium.')) continue;
      if (entry.isFile()) found.set(path, await readFile(path, 'latin1').catch(() => ''));
      else if (entry.isDirectory()) for (const [inner, text] of await everyFile(path)) found.set(inner, text);
    }
  }
  return found;
}

describe.skipIf(!existsSync(CHROMIUM))('the window of a host process', () => {
  it('reaches the app, while nothing another local process can read, and no file the window writes, opens a session or holds a token', { timeout: 240_000 }, async () => {
    if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('The app is not built: run `npm test` or `npm run build`');
    const dataDir = join(work, 'data');
    const since = Date.now() - 1_000;
    const snooper = makeSnooper();
    let watching = true;
    const reached: boolean[] = [];
    // From before the host starts, so the browser's first command line is seen too.
    const watch = (async () => {
      while (watching) {
        for (const pid of descendants(process.pid)) snooper.mill(readable(pid));
        await wait(2);
      }
    })();
    const holding = new Map<string, string[]>();
    /** Which files hold one of the tokens handed so far (live or old), by the moment they were looked at. */
    const lookForTokens = async (moment: string) => {
      const tokens = tokensHanded();
      const files = new Map([...(await everyFile(dataDir)), ...(await temporaryFiles(since))]);
      const found = [...files].filter(([, text]) => tokens.some((token) => text.includes(token))).map(([path]) => path);
      if (found.length > 0) holding.set(moment, found);
      return files.size;
    };
    let filesLooked = 0;
    try {
      // Two launches on one data folder, each until its app has reached the service, then stopped.
      for (const launch of [1, 2]) {
        const calls = serviceCalls.length;
        host = await startHostProcess(['--data-dir', dataDir, '--app-dir', APP_DIR, '--browser', browser, '--service-url', service.origin], {
          cwd: work,
          env: { ...process.env, DISPLAY: ':0', TMPDIR: temporary, QUORIX_PIPE_TAP: String((tap.address() as AddressInfo).port) },
        });
        snooper.addPort(new URL(host.url).port);
        for (const until = Date.now() + 30_000; serviceCalls.length === calls && Date.now() < until; ) await wait(50);
        reached.push(serviceCalls.length > calls);
        filesLooked += await lookForTokens(`while launch ${launch} runs`);
        for (const text of await worldReadable(dataDir)) snooper.mill(text);
        await snooper.settled();
        await host.stop();
        filesLooked += await lookForTokens(`after launch ${launch} stopped`);
      }
    } finally {
      watching = false;
      await watch;
      await snooper.settled();
    }
    expect(tokensHanded()).toHaveLength(2);
    expect(filesLooked).toBeGreaterThan(0);
    expect(snooper.tried()).toBeGreaterThan(0);
    expect({ reached, sessionsOpened: snooper.sessions(), holding: Object.fromEntries(holding) }).toEqual({
      reached: [true, true],
      sessionsOpened: 0,
      holding: {},
    });
  });
});
