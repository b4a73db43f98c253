import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  it.skipIf(!existsSync(CHROMIUM))('opens real Chromium on the app without its token, then hands it the token over the pipe without a reload', async () => {
    const seen: string[] = [];
    const server = await startHttpServer((request, response) => {
      seen.push(request.url ?? '');
      response.setHeader('content-type', 'text/html');
      response.end(
        request.url === '/'
          ? `<script>fetch('/loaded?' + location.hash.slice(1)); addEventListener('hashchange', () => fetch('/seen?' + location.hash.slice(1)))</script>`
          : '',
      );
    });
    let loaded: () => void = () => {};
    const pageLoaded = new Promise<string>((resolve) => {
      loaded = () => resolve(`${server.origin}/#token=from-the-pipe`);
    });
    const shown = openWindow({
      startUrl: `${server.origin}/`,
      // The token comes once the page has loaded, as when the host gets ready after the window.
      appUrl: pageLoaded,
      profileDir: join(bin, 'real-profile'),
      browser: join(bin, 'headless-chromium'),
      env: { ...process.env, DISPLAY: ':0' },
    });
    try {
      if (!shown.opened) throw new Error(shown.reason);
      await expect.poll(() => seen, { timeout: 15_000 }).toContain('/loaded?');
      loaded();
      await shown.ready;
      await expect.poll(() => seen, { timeout: 15_000 }).toContain('/seen?token=from-the-pipe');
      expect(seen.filter((url) => url === '/')).toHaveLength(1);
    } finally {
      if (shown.opened) {
        shown.process.kill();
        await new Promise((resolve) => shown.process.once('exit', resolve));
      }
      await server.close();
    }
  });
});
