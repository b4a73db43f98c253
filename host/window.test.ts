import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, openWindow, windowArguments } from './window';

let bin: string;
let record: string;
beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'quorix-bin-'));
  record = join(bin, 'arguments.txt');
  // A stand-in browser that writes down how it was started.
  await writeFile(join(bin, 'chromium-browser'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
  await chmod(join(bin, 'chromium-browser'), 0o755);
});
afterAll(() => rm(bin, { recursive: true, force: true }));

describe('the window', () => {
  it('opens Chromium in app mode on its own profile', () => {
    const asUser = windowArguments('http://127.0.0.1:1/open/x', '/data/state/window', false);
    expect(asUser.slice(0, 2)).toEqual(['--app=http://127.0.0.1:1/open/x', '--user-data-dir=/data/state/window']);
    expect(asUser).toContain('--disable-background-networking');
    expect(asUser).not.toContain('--no-sandbox');
    expect(windowArguments('u', 'p', true).at(-1)).toBe('--no-sandbox');
  });

  it('finds the browser on PATH, or takes the one given', () => {
    expect(findBrowser(undefined, { PATH: `/nonexistent:${bin}` })).toBe(join(bin, 'chromium-browser'));
    expect(findBrowser(undefined, { PATH: '/nonexistent' })).toBeUndefined();
    expect(findBrowser('/nonexistent/chromium', { PATH: bin })).toBeUndefined();
  });

  it.each([
    ['there is no display', { PATH: bin }, /no display/],
    ['no browser is found', { PATH: '/nonexistent', DISPLAY: ':0' }, /found on PATH/],
  ])('stays shut when %s', (_case, env, reason) => {
    expect(openWindow({ url: 'http://127.0.0.1:1/', profileDir: '/tmp/p', env })).toEqual({ opened: false, reason: expect.stringMatching(reason) });
  });

  it('starts the browser with those arguments when a display exists', async () => {
    const shown = openWindow({ url: 'http://127.0.0.1:1/open/x', profileDir: join(bin, 'profile'), env: { PATH: bin, WAYLAND_DISPLAY: 'wayland-0' } });
    expect(shown.opened).toBe(true);
    if (!shown.opened) return;
    await new Promise((resolve) => shown.process.once('exit', resolve));
    const expected = windowArguments('http://127.0.0.1:1/open/x', join(bin, 'profile'));
    expect((await readFile(record, 'utf8')).trim().split('\n')).toEqual(expected);
  });
});
