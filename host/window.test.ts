import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer } from './testing/servers';
import { findBrowser, openWindow, windowArguments } from './window';

const CHROMIUM = '/usr/bin/chromium';

let bin: string;
let record: string;
beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'quorix-bin-'));
  record = join(bin, 'arguments.txt');
  // A stand-in browser that writes down how it was started.
  await writeFile(join(bin, 'chromium-browser'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
  await chmod(join(bin, 'chromium-browser'), 0o755);
  // Real Chromium with a window of its own on no display at all.
  await writeFile(join(bin, 'headless-chromium'), `#!/bin/sh\nexec ${CHROMIUM} --ozone-platform=headless "$@"\n`);
  await chmod(join(bin, 'headless-chromium'), 0o755);
});
afterAll(() => execFileSync('rm', ['-rf', bin]));

describe('the window', () => {
  it('opens Chromium in app mode on its own profile, with the DevTools pipe', () => {
    const asUser = windowArguments('http://127.0.0.1:1/window', '/data/state/window', false);
    expect(asUser.slice(0, 3)).toEqual(['--app=http://127.0.0.1:1/window', '--user-data-dir=/data/state/window', '--remote-debugging-pipe']);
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
    const shown = openWindow({ startUrl: 'http://127.0.0.1:1/window', appUrl: Promise.resolve('http://127.0.0.1:1/#token=t'), profileDir: '/tmp/p', env });
    expect(shown).toEqual({ opened: false, reason: expect.stringMatching(reason) });
  });

  it('starts the browser with those arguments and none that holds the app address', async () => {
    const appUrl = 'http://127.0.0.1:1/#token=secret-token';
    const shown = openWindow({ startUrl: 'http://127.0.0.1:1/window', appUrl: Promise.resolve(appUrl), profileDir: join(bin, 'profile'), env: { PATH: bin, WAYLAND_DISPLAY: 'wayland-0' } });
    expect(shown.opened).toBe(true);
    if (!shown.opened) return;
    // A browser that leaves at once never takes the address.
    await expect(shown.ready).rejects.toThrow(/DevTools pipe/);
    const started = (await readFile(record, 'utf8')).trim().split('\n');
    expect(started).toEqual(windowArguments('http://127.0.0.1:1/window', join(bin, 'profile')));
    expect(started.join(' ')).not.toContain('secret-token');
  });

  it('starts full screen when asked, as on a TV', async () => {
    const shown = openWindow({
      startUrl: 'http://127.0.0.1:1/window',
      appUrl: Promise.resolve('http://127.0.0.1:1/#token=t'),
      profileDir: join(bin, 'profile'),
      fullScreen: true,
      env: { PATH: bin, WAYLAND_DISPLAY: 'wayland-0' },
    });
    if (!shown.opened) throw new Error('The window did not open');
    await expect(shown.ready).rejects.toThrow(/DevTools pipe/);
    expect((await readFile(record, 'utf8')).trim().split('\n')).toEqual([...windowArguments('http://127.0.0.1:1/window', join(bin, 'profile')), '--start-fullscreen']);
  });

  // The page reports its loads and its fragment; once it has the token, it tries to go back.
  const PAGE = `<script>
    const report = (what) => fetch('/' + what + '?' + location.hash.slice(1));
    report('loaded');
    const tryBack = () => setTimeout(() => { history.back(); setTimeout(() => report('after-back'), 300); }, 500);
    if (location.hash) tryBack();
    else addEventListener('hashchange', () => { report('seen'); tryBack(); }, { once: true });
  </script>`;

  it.skipIf(!existsSync(CHROMIUM)).each([
    ['once the page has loaded: the fragment changes in place', false, ['/seen?token=from-the-pipe']],
    ['while the page is still loading: after its first load, in place too', true, ['/seen?token=from-the-pipe']],
  ])('opens real Chromium on the app without its token and hands it the token over the pipe %s', async (_case, holdFirstLoad, expected) => {
    const seen: string[] = [];
    const held: ServerResponse[] = [];
    let tokenTime: () => void = () => {};
    const appUrl = new Promise<string>((resolve) => {
      tokenTime = () => resolve(`${server.origin}/#token=from-the-pipe`);
    });
    const server = await startHttpServer((request, response) => {
      seen.push(request.url ?? '');
      if (request.url === '/' && holdFirstLoad && held.length === 0) {
        // The token is ready before the page is: the first load answers a little later.
        held.push(response);
        tokenTime();
        setTimeout(() => response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE), 500);
        return;
      }
      if (request.url === '/loaded?') tokenTime();
      response.setHeader('content-type', 'text/html');
      response.end(request.url === '/' ? PAGE : '');
    });
    const shown = openWindow({
      startUrl: `${server.origin}/`,
      appUrl,
      profileDir: join(bin, `real-profile-${holdFirstLoad}`),
      browser: join(bin, 'headless-chromium'),
      env: { ...process.env, DISPLAY: ':0' },
    });
    try {
      if (!shown.opened) throw new Error(shown.reason);
      await shown.ready;
      for (const url of expected) await expect.poll(() => seen, { timeout: 15_000 }).toContain(url);
      // Going back leads nowhere: the address without the token is no longer in the window's history.
      await expect.poll(() => seen, { timeout: 15_000 }).toContain('/after-back?token=from-the-pipe');
      expect(seen.filter((url) => url === '/')).toHaveLength(1);
    } finally {
      if (shown.opened) {
        shown.process.kill();
        await new Promise((resolve) => shown.process.once('exit', resolve));
      }
      for (const response of held) response.destroy();
      await server.close();
    }
  });
});
