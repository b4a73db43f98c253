/*
 * Starts real host processes and checks how a start ends: with an address, with a message, or with
 * a clean exit after a signal. The `start` helper records the hosts that came up, and they are
 * stopped after the last test, before the folders they share are removed.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostProcess, startHostProcess } from './testing/hostProcess';
import { makeAppDir } from './testing/platformUnderTest';

let work: string;
let appDir: string;
const running: HostProcess[] = [];
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorix-host-start-'));
  appDir = await makeAppDir();
});
afterAll(async () => {
  for (const host of running) await host.stop();
  await rm(work, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
});

const start = async (args: string[], options: { stdin?: string; env?: NodeJS.ProcessEnv } = {}) => {
  const host = await startHostProcess(['--app-dir', appDir, ...args], { cwd: work, ...options });
  // Reached only when the host came up; a start that rejects leaves nothing in the list to stop.
  running.push(host);
  return host;
};

describe('the start of a host process', () => {
  it("takes the service's address from its standard input with --service-url -", async () => {
    const host = await start(['--no-window', '--data-dir', join(work, 'stdin'), '--service-url', '-'], { stdin: 'http://127.0.0.1:8690\n' });
    // The service travels in the address's fragment; `slice(1)` drops the `#` so the rest parses
    // as a query.
    expect(new URLSearchParams(new URL(host.url).hash.slice(1)).get('service')).toBe('http://127.0.0.1:8690');
  });

  it.each([
    ['ends without a line', '', /Standard input ended before it gave the service address/],
    ['gives no URL', 'soon\n', /not a URL: soon/],
  ])('stops with a message when its standard input %s', async (_case, stdin, message) => {
    await expect(start(['--no-window', '--data-dir', join(work, 'no-url'), '--service-url', '-'], { stdin })).rejects.toThrow(message);
  });

  it('opens no window when another host holds its data folder', async () => {
    const dataDir = join(work, 'shared');
    // This host keeps running until `afterAll`, so it still holds the folder when the second one
    // starts.
    await start(['--no-window', '--data-dir', dataDir]);
    const started = join(work, 'browser-started');
    const browser = join(work, 'browser');
    await writeFile(browser, `#!/bin/sh\ntouch '${started}'\nsleep 30\n`);
    await chmod(browser, 0o755);
    await expect(start(['--data-dir', dataDir, '--browser', browser], { env: { ...process.env, DISPLAY: ':0' } })).rejects.toThrow(
      /in use by another Quorix host/,
    );
    expect(existsSync(started)).toBe(false);
  });

  it('ends with exit code 0 when stopped with its window open', async () => {
    // A stand-in browser that stays until it is told to go.
    const browser = join(work, 'lingering-browser');
    // A shell runs its trap only once the current command ends, so the short sleeps let it react
    // to TERM within about a tenth of a second.
    await writeFile(browser, '#!/bin/sh\ntrap "exit 0" TERM\nwhile :; do sleep 0.1; done\n');
    await chmod(browser, 0o755);
    const host = await start(['--data-dir', join(work, 'windowed'), '--browser', browser], { env: { ...process.env, DISPLAY: ':0' } });
    host.process.kill('SIGTERM');
    // A null signal with code 0 means the host handled SIGTERM and exited by itself, rather than
    // being killed by it.
    expect(await host.exited).toEqual({ code: 0, signal: null });
  });
});
