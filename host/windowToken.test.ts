import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH } from '../src/platform/wire';
import { type HostProcess, startHostProcess } from './testing/hostProcess';
import { closedPort } from './testing/servers';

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

let work: string;
let browser: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorix-window-'));
  // Real Chromium with a window of its own on no display at all.
  browser = join(work, 'chromium');
  await writeFile(browser, `#!/bin/sh\nexec ${CHROMIUM} --ozone-platform=headless "$@"\n`);
  await chmod(browser, 0o755);
});
let host: HostProcess | undefined;
afterAll(async () => {
  await host?.stop();
  execFileSync('rm', ['-rf', work]);
});

describe.skipIf(!existsSync(CHROMIUM))('the window of a host process', () => {
  it('reaches the app, while nothing another local process can read of the host or its browser opens a session', { timeout: 60_000 }, async () => {
    if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('The app is not built: run `npm test` or `npm run build`');
    const dataDir = join(work, 'data');
    const snooper = makeSnooper();
    let watching = true;
    let appReached = false;
    // From before the host starts, so the browser's first command line is seen too.
    const watch = (async () => {
      while (watching) {
        for (const pid of descendants(process.pid)) snooper.mill(readable(pid));
        await wait(2);
      }
    })();
    host = await startHostProcess(
      ['--data-dir', dataDir, '--app-dir', APP_DIR, '--browser', browser, '--service-url', `http://127.0.0.1:${await closedPort()}`],
      { cwd: work, env: { ...process.env, DISPLAY: ':0' } },
    );
    try {
      snooper.addPort(new URL(host.url).port);
      // The app has started in the window once it has opened its settings through the bridge.
      const settings = join(dataDir, 'documents', 'quorix.gs');
      for (const until = Date.now() + 30_000; !existsSync(settings) && Date.now() < until; ) await wait(50);
      appReached = existsSync(settings);
      for (const text of await worldReadable(dataDir)) snooper.mill(text);
    } finally {
      watching = false;
      await watch;
      await snooper.settled();
      await host.stop();
    }
    expect(snooper.tried()).toBeGreaterThan(0);
    expect({ appReached, sessionsOpened: snooper.sessions() }).toEqual({ appReached: true, sessionsOpened: 0 });
  });
});
