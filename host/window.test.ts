/*
 * Tests how the host finds a browser, starts it as the app's window and hands its page the token
 * and the service's origin. The launch cases run a shell script in place of Chromium and check the
 * arguments it recorded; their handover fails because the script exits at once. The last two cases
 * drive real Chromium against local servers and judge by the requests its pages send back. The
 * scripts, the record and the browser profiles share one temporary folder, removed at the end.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
  // A written file has no execute permission, and findBrowser passes over what it cannot execute.
  await chmod(join(bin, 'chromium-browser'), 0o755);
  // Real Chromium with a window of its own on no display at all.
  await writeFile(join(bin, 'headless-chromium'), `#!/bin/sh\nexec ${CHROMIUM} --ozone-platform=headless "$@"\n`);
  await chmod(join(bin, 'headless-chromium'), 0o755);
});
// A browser's helper processes may still be writing into its profile for a moment after it exited.
afterAll(() => rm(bin, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }));

describe('the window', () => {
  it('opens Chromium in app mode on its own profile, with the DevTools pipe', () => {
    // The last argument is given outright, so the result does not depend on which user runs the
    // tests.
    const asUser = windowArguments('http://127.0.0.1:1/window', '/data/state/window', false);
    expect(asUser.slice(0, 3)).toEqual(['--app=http://127.0.0.1:1/window', '--user-data-dir=/data/state/window', '--remote-debugging-pipe']);
    expect(asUser).toContain('--disable-background-networking');
    expect(asUser).not.toContain('--no-sandbox');
    expect(asUser).not.toContain('--test-type');
    expect(windowArguments('u', 'p', true).slice(-2)).toEqual(['--no-sandbox', '--test-type']);
  });

  it('finds the browser on PATH, or takes the one given', () => {
    // A folder that does not exist is passed over, and "chromium", the first name tried, is not in
    // the folder either, so the second name is the match.
    expect(findBrowser(undefined, { PATH: `/nonexistent:${bin}` })).toBe(join(bin, 'chromium-browser'));
    expect(findBrowser(undefined, { PATH: '/nonexistent' })).toBeUndefined();
    // A browser given by path is never replaced by one from PATH, though this PATH holds a usable
    // one.
    expect(findBrowser('/nonexistent/chromium', { PATH: bin })).toBeUndefined();
  });

  // Both promises are already settled, so nothing waits on the host; an undefined service stands
  // for the build's own.
  const launch = (token = 't') => ({ token: Promise.resolve(token), service: Promise.resolve(undefined) });

  // The display is checked before the browser: the first case has a browser but no display, the
  // second needs DISPLAY set to get as far as the search.
  it.each([
    ['there is no display', { PATH: bin }, /no display/],
    ['no browser is found', { PATH: '/nonexistent', DISPLAY: ':0' }, /found on PATH/],
  ])('stays shut when %s', (_case, env, reason) => {
    const shown = openWindow({ startUrl: 'http://127.0.0.1:1/window', ...launch(), profileDir: '/tmp/p', env });
    expect(shown).toEqual({ opened: false, reason: expect.stringMatching(reason) });
  });

  it('starts the browser with those arguments and none that holds the token', async () => {
    // WAYLAND_DISPLAY alone counts as a display. The token differs from the default so that it can
    // be searched for in the arguments.
    const shown = openWindow({ startUrl: 'http://127.0.0.1:1/window', ...launch('secret-token'), profileDir: join(bin, 'profile'), env: { PATH: bin, WAYLAND_DISPLAY: 'wayland-0' } });
    expect(shown.opened).toBe(true);
    if (!shown.opened) return;
    // A browser that leaves at once never takes the token.
    await expect(shown.ready).rejects.toThrow(/DevTools pipe/);
    // The script writes one argument per line and replaces the file at each start, so this holds
    // the latest launch only.
    const started = (await readFile(record, 'utf8')).trim().split('\n');
    // Both sides leave the root check to its default, so they agree whichever user runs the tests.
    expect(started).toEqual(windowArguments('http://127.0.0.1:1/window', join(bin, 'profile')));
    expect(started.join(' ')).not.toContain('secret-token');
  });

  it('starts full screen when asked, as on a TV', async () => {
    const shown = openWindow({
      startUrl: 'http://127.0.0.1:1/window',
      ...launch(),
      profileDir: join(bin, 'profile'),
      fullScreen: true,
      env: { PATH: bin, WAYLAND_DISPLAY: 'wayland-0' },
    });
    if (!shown.opened) throw new Error('The window did not open');
    await expect(shown.ready).rejects.toThrow(/DevTools pipe/);
    // The full-screen switch comes after all the usual arguments.
    expect((await readFile(record, 'utf8')).trim().split('\n')).toEqual([...windowArguments('http://127.0.0.1:1/window', join(bin, 'profile')), '--start-fullscreen']);
  });

  // The page reports each launch detail it finds in its memory, with its own address. Once it has the service,
  // it loads again; after that load it goes to a page of another origin, which reports what it finds too.
  const PAGE = `<script>
    const report = (what, detail) => fetch('/' + what + '?' + new URLSearchParams(detail));
    const take = () => {
      const detail = window.quorixLaunch;
      if (!detail) return;
      delete window.quorixLaunch;
      // A load cancels the report still on its way: each waits for it.
      const reported = report('launch', { token: detail.token, service: String(detail.service), url: location.href, load: sessionStorage.length });
      if (detail.service === undefined) return;
      if (sessionStorage.length === 0) { sessionStorage.setItem('loaded', '1'); reported.finally(() => location.reload()); }
      else reported.finally(() => setTimeout(() => { location.href = OTHER; }, 300));
    };
    addEventListener('quorix:launch', take);
    take();
    report('loaded', { url: location.href });
  </script>`;
  // With no launch detail in the page, the optional chaining yields undefined, which is sent as
  // the text "undefined".
  const OTHER_PAGE = `<script>fetch(OWNER + '/other?' + new URLSearchParams({ found: String(window.quorixLaunch?.token) }))</script>`;

  it.skipIf(!existsSync(CHROMIUM))(
    "hands real Chromium's page the token and later the service in its memory, in every load, and only on its own origin",
    async () => {
      // Every request to the app's server in order of arrival, page loads and reports alike.
      const seen: string[] = [];
      let loaded: () => void = () => {};
      const pageLoaded = new Promise<void>((resolve) => {
        loaded = resolve;
      });
      // Resolved by the server below at the first launch report, so the page must have received
      // the token alone before the service is known.
      let giveService: (service: string) => void = () => {};
      const service = new Promise<string>((resolve) => {
        giveService = resolve;
      });
      // The handler names a server declared further down; that works because it runs only on a
      // request, and the browser starts after both exist.
      const other = await startHttpServer((_request, response) => {
        response.setHeader('content-type', 'text/html');
        response.end(OTHER_PAGE.replace('OWNER', JSON.stringify(server.origin)));
      });
      const server = await startHttpServer((request, response) => {
        const url = request.url ?? '';
        seen.push(url);
        if (url.startsWith('/loaded')) loaded();
        // The URL was pushed above, so a count of 1 means this is the first launch report.
        if (url.startsWith('/launch') && seen.filter((at) => at.startsWith('/launch')).length === 1) giveService('http://127.0.0.1:9');
        response.setHeader('content-type', 'text/html');
        // Only the root address gets the page; reports get an empty answer. JSON.stringify turns
        // the address into a quoted script string.
        response.end(url === '/' ? PAGE.replace('OTHER', JSON.stringify(`${other.origin}/`)) : '');
      });
      // The token is ready only after the page has loaded without it.
      const token = pageLoaded.then(() => 'from-the-pipe');
      const shown = openWindow({
        startUrl: `${server.origin}/`,
        token,
        service,
        profileDir: join(bin, 'real-profile'),
        browser: join(bin, 'headless-chromium'),
        env: { ...process.env, DISPLAY: ':0' },
      });
      try {
        if (!shown.opened) throw new Error(shown.reason);
        // This settles once the token is handed over; the service, the reload and the move to the
        // other origin may still be to come, hence the polling below.
        await shown.ready;
        const url = encodeURIComponent(`${server.origin}/`);
        // This report ends the chain, so the launch reports have all arrived by then. "undefined"
        // shows that the other origin found no token.
        await expect.poll(() => seen, { timeout: 20_000 }).toContain('/other?found=undefined');
        // The token comes alone, then again with the service. Both count load=0 because the page
        // reads its session storage before marking the reload; after the reload one detail carries
        // both, with load=1.
        expect(seen.filter((at) => at.startsWith('/launch'))).toEqual([
          `/launch?token=from-the-pipe&service=undefined&url=${url}&load=0`,
          `/launch?token=from-the-pipe&service=http%3A%2F%2F127.0.0.1%3A9&url=${url}&load=0`,
          `/launch?token=from-the-pipe&service=http%3A%2F%2F127.0.0.1%3A9&url=${url}&load=1`,
        ]);
        // One load for the token and the service, one for the page's own reload.
        expect(seen.filter((at) => at === '/')).toHaveLength(2);
      } finally {
        // A window that never opened has no process to stop, but the servers must close either
        // way.
        if (shown.opened) {
          shown.process.kill();
          await new Promise((resolve) => shown.process.once('exit', resolve));
        }
        await server.close();
        await other.close();
      }
    },
  );

  // Only root gets the switches that drop the sandbox and its warning bar, so any other user, or a
  // platform without getuid, skips this.
  it.skipIf(!existsSync(CHROMIUM) || process.getuid?.() !== 0)('shows the app and nothing else when run as root', async () => {
    const sizes: string[] = [];
    const server = await startHttpServer((request, response) => {
      if (request.url?.startsWith('/size')) sizes.push(request.url);
      response.setHeader('content-type', 'text/html');
      // Measured once the browser has laid out its own parts around the page.
      response.end("<script>addEventListener('load', () => setTimeout(() => fetch('/size?' + (outerHeight - innerHeight)), 1000))</script>");
    });
    const shown = openWindow({ startUrl: `${server.origin}/`, ...launch(), profileDir: join(bin, 'root-profile'), browser: join(bin, 'headless-chromium'), env: { ...process.env, DISPLAY: ':0' } });
    try {
      if (!shown.opened) throw new Error(shown.reason);
      await expect.poll(() => sizes, { timeout: 20_000 }).toHaveLength(1);
      // The whole height of the window is the app's: no bar of the browser's own above it.
      expect(sizes).toEqual(['/size?0']);
    } finally {
      if (shown.opened) {
        shown.process.kill();
        await new Promise((resolve) => shown.process.once('exit', resolve));
      }
      await server.close();
    }
  });
});
