/*
 * Runs the built launcher and service as real processes inside network namespaces, with one
 * Chromium as the TV's screen and another as the phone. The usual path is to start a program, wait
 * for its printed lines, read the port from them, open the TV's page, decode the QR code from a
 * screenshot, send a file from the phone by that link and compare the bytes stored on the TV.
 * Programs started by a test are kept in a `running` list, which must be stopped before its
 * namespaces and data folders are removed.
 */
import { type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readQr } from '../src/testing/screenshots';
import { windowAnswers } from './device';
import { type Home, makeHome, makeLonelyBox, type Namespace, namespacesUnavailable } from './home/homeNetwork';

/**
 * Both programs run from the build output, found relative to this file, so source changes show
 * here only after a build.
 */
const LAUNCHER = fileURLToPath(new URL('../build/node/launcher/main.js', import.meta.url));
const SERVICE = fileURLToPath(new URL('../build/node/service/main.js', import.meta.url));
// A new lease shows on the TV within its 10 s between two asks; this leaves room for a busy machine.
const FOLLOWS_MS = 45_000;
/**
 * A touch phone: at a scale of 3, the 390 by 844 viewport is drawn as 1170 by 2532 pixels.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any `beforeAll` runs.
 */
const unavailable = namespacesUnavailable();
if (unavailable) console.warn(`[home network] skipped: ${unavailable}`);

interface Started {
  child: ChildProcess;
  printed(): string;
}

/** A program inside a namespace, and what it prints; it is stopped after the file's tests. */
function startIn(space: Namespace, script: string, args: string[], running: Started[]): Started {
  // `process.execPath` runs the script with the same Node that runs the tests, whatever is on
  // PATH.
  const child = space.spawn(process.execPath, [script, ...args]);
  let printed = '';
  // Both output streams go into one string, and `printed` reads it at call time, so it can be
  // polled while the program runs.
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const started = { child, printed: () => printed };
  running.push(started);
  return started;
}

/**
 * `splice(0)` empties the list while taking its entries, so `afterAll` can call this again after a
 * test has already stopped its own programs.
 */
async function stop(running: Started[]): Promise<void> {
  for (const { child } of running.splice(0)) {
    // A program that has already ended sends no second exit event, and waiting for one would hang.
    // A normal end sets `exitCode`; an end by signal sets `signalCode` instead.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGINT');
    // Waiting for the exit matters because the callers go on to delete the data folders these
    // programs write to.
    await once(child, 'exit');
  }
}

/** The TV's screen: the device's address the launcher printed, open in a browser in the TV's namespace. */
async function tvScreen(browser: Browser, printed: string): Promise<Page> {
  // The browser must be one started in the TV's namespace, since the address it opens is one the
  // launcher printed for its own machine.
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(/running at (\S+)/.exec(printed)?.[1] ?? '');
  await expect.poll(() => page.getByTestId('device-code').textContent(), { timeout: 30_000 }).toMatch(/^[A-Z2-9]{5}$/);
  await windowAnswers(page);
  return page;
}

/** What the QR code in a screenshot of the whole TV screen says. */
async function qrOnScreen(tv: Page): Promise<string | null> {
  // The QR code is drawn in the frame after the code's.
  await tv.getByTestId('send-by-phone').locator('svg').waitFor();
  return readQr(await tv.screenshot());
}

async function codeOn(tv: Page): Promise<string> {
  return (await tv.getByTestId('device-code').textContent()) ?? '';
}

/** On the phone: opens the link read from the QR code, chooses a file from the phone and sends it, by touch. */
async function sendFromPhone(phone: Browser, link: string, name: string, bytes: Buffer): Promise<void> {
  const context = await phone.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(link);
  const choose = page.getByRole('button', { name: 'Escolher arquivo do celular' });
  await choose.waitFor();
  // The invitation to drag a file belongs to a desktop page and must be absent on a touch phone.
  expect(await page.getByText('Arraste o arquivo para cá', { exact: false }).count()).toBe(0);
  // The wait is set up before the tap; set up afterwards, it could miss a chooser that opens at
  // once.
  const chooser = page.waitForEvent('filechooser');
  await choose.tap();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  await page.getByRole('button', { name: 'Enviar para a TV' }).tap();
  // Any of three states will do, as a small file may be waiting, delivered or fully downloaded by
  // the time the page is read.
  await page.getByText(/Entregue|Download concluído|Aguardando a TV/).first().waitFor({ timeout: 30_000 });
  await context.close();
}

/** Whether a page of that address loads in the phone's browser. */
async function phoneReaches(phone: Browser, url: string): Promise<string> {
  const page = await phone.newPage();
  try {
    // `goto` resolves for any HTTP status and throws when no connection is made, so a 200 gives
    // "answered 200" and a refusal gives the bare error name cut out of Playwright's longer
    // message.
    const answer = await page.goto(url, { timeout: 15_000 });
    return `answered ${answer?.status()}`;
  } catch (error) {
    return /ERR_CONNECTION_REFUSED|ERR_ADDRESS_UNREACHABLE|ERR_CONNECTION_TIMED_OUT/.exec(String(error))?.[0] ?? String(error);
  } finally {
    await page.close();
  }
}

describe.skipIf(unavailable !== undefined)('a TV in a home of its own network namespaces', () => {
  let home: Home;
  let tvBrowser: Browser;
  let phoneBrowser: Browser;
  const running: Started[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-home-data-'));

  beforeAll(async () => {
    if (!existsSync(LAUNCHER)) throw new Error('The launcher is not built: run `npm test` or `npm run build`');
    home = makeHome();
    tvBrowser = await home.tv.chromium();
    phoneBrowser = await home.phone.chromium();
  });
  afterAll(async () => {
    // Programs stop first, then the namespaces they ran in go, then their files. `home` is still
    // unset when `beforeAll` failed early, hence the optional call.
    await stop(running);
    home?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets a phone send a file by the QR code alone, keeps the host to the TV, and follows a new lease', { timeout: 180_000 }, async () => {
    // Port 0 lets the system pick a free port, so the real one has to be read from the launcher's
    // output below.
    const launcher = startIn(home.tv, LAUNCHER, ['--no-window', '--port', '0', '--data-dir', join(dataDir, 'embedded')], running);
    // The lines parsed below are read without further waiting, so this poll has to come before
    // them.
    await expect.poll(launcher.printed, { timeout: 60_000 }).toMatch(/Send a file to the device/);
    const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(launcher.printed())?.[1];
    expect(launcher.printed()).toContain(`open http://${home.tvAddress()}:${port}/ and enter the code`);

    const tv = await tvScreen(tvBrowser, launcher.printed());
    const code = await codeOn(tv);
    const link = await qrOnScreen(tv);
    // The interface of the default route, not the first one listed.
    expect(link).toBe(`http://${home.tvAddress()}:${port}/?code=${code}`);

    const bytes = randomBytes(300 * 1024);
    await sendFromPhone(phoneBrowser, link ?? '', 'Jogo.apk', bytes);
    await tv.getByText('Jogo.apk').waitFor({ timeout: 30_000 });
    expect(readFileSync(join(dataDir, 'embedded', 'device', 'storage', 'downs', 'Jogo.apk')).equals(bytes)).toBe(true);

    // The service answers on IPv6 too; the host's own port (the app's files and its bridge) on neither.
    const hostPort = new URL(/running at (\S+)/.exec(launcher.printed())?.[1] ?? '').port;
    expect(await phoneReaches(phoneBrowser, `http://[${home.tvAddress6}]:${port}/`)).toBe('answered 200');
    expect(await phoneReaches(phoneBrowser, `http://${home.tvAddress()}:${hostPort}/`)).toBe('ERR_CONNECTION_REFUSED');
    expect(await phoneReaches(phoneBrowser, `http://[${home.tvAddress6}]:${hostPort}/`)).toBe('ERR_CONNECTION_REFUSED');

    // The delivery took the TV away from home; Escape brings back the screen with the code and its
    // QR, which the rest of the test reads.
    await tv.keyboard.press('Escape');
    await expect.poll(() => tv.getByTestId('device-code').count(), { timeout: 30_000 }).toBe(1);
    // From here `home.tvAddress()` gives the new address, so the expectations below must be built
    // after this call.
    home.newLease();
    // The code is cut off before comparing, so `/?code=AB2CD` becomes `/?` and the poll waits for
    // the address alone, whatever the code is by then.
    await expect
      .poll(async () => (await qrOnScreen(tv))?.replace(/code=.*/, ''), { timeout: FOLLOWS_MS, interval: 1000 })
      .toBe(`http://${home.tvAddress()}:${port}/?`);
    // The service notices the new address on its own round, which may come a moment after the app's.
    await expect.poll(() => launcher.printed(), { timeout: FOLLOWS_MS }).toContain(`[service] Web page: http://${home.tvAddress()}:${port}/`);
    // Taken again once the address has settled, this time with the code, which is compared with
    // the one on screen now.
    const moved = await qrOnScreen(tv);
    expect(moved).toBe(`http://${home.tvAddress()}:${port}/?code=${await codeOn(tv)}`);
    await sendFromPhone(phoneBrowser, moved ?? '', 'Depois.apk', randomBytes(64 * 1024));
    await tv.getByText('Depois.apk').waitFor({ timeout: 30_000 });
    await tv.close();
    await stop(running);
  });

  it('uses a service elsewhere on the network with --service: the QR code and the road go to that service', { timeout: 180_000 }, async () => {
    // The phone's namespace doubles as the other machine. The service listens on `::` there so
    // that the TV can reach it over the network, not just over loopback.
    const service = startIn(home.phone, SERVICE, ['--host', '::', '--port', '0', '--data-dir', join(dataDir, 'elsewhere')], running);
    await expect.poll(service.printed, { timeout: 30_000 }).toMatch(/listening on/);
    const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(service.printed())?.[1];
    // Only the port is taken from the printed line: its loopback address means the phone's own
    // namespace and would lead nowhere from the TV.
    const serviceUrl = `http://${home.phoneAddress()}:${port}`;
    const launcher = startIn(home.tv, LAUNCHER, ['--no-window', '--service', serviceUrl, '--data-dir', join(dataDir, 'device only')], running);
    await expect.poll(launcher.printed, { timeout: 60_000 }).toMatch(/Send a file to the device/);
    // The launcher tags its own service's lines with `[service]`; none of them here means it did
    // not start one beside the remote service.
    expect(launcher.printed()).not.toMatch(/\[service\]/);

    const tv = await tvScreen(tvBrowser, launcher.printed());
    const link = await qrOnScreen(tv);
    expect(link).toBe(`${serviceUrl}/?code=${await codeOn(tv)}`);
    const bytes = randomBytes(200 * 1024);
    await sendFromPhone(phoneBrowser, link ?? '', 'Remoto.apk', bytes);
    await tv.getByText('Remoto.apk').waitFor({ timeout: 30_000 });
    expect(readFileSync(join(dataDir, 'device only', 'device', 'storage', 'downs', 'Remoto.apk')).equals(bytes)).toBe(true);
    await tv.close();
    await stop(running);
  });
});

describe.skipIf(unavailable !== undefined)('a TV box with no network at all', () => {
  it('shows the loopback address and says once that other devices cannot reach it', { timeout: 120_000 }, async () => {
    const box = makeLonelyBox();
    const running: Started[] = [];
    const dataDir = mkdtempSync(join(tmpdir(), 'quorix-alone-data-'));
    try {
      const launcher = startIn(box, LAUNCHER, ['--no-window', '--port', '0', '--data-dir', dataDir], running);
      await expect.poll(launcher.printed, { timeout: 60_000 }).toMatch(/Send a file to the device/);
      const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(launcher.printed())?.[1];
      const lines = launcher.printed().split('\n');
      // Comparing the whole filtered list with a single entry checks the wording and also that the
      // notice was printed once, not repeated.
      expect(lines.filter((line) => line.includes('other devices cannot reach'))).toEqual([
        `[service] Web page: http://127.0.0.1:${port}/ (no network: other devices cannot reach this service until this machine joins one)`,
      ]);
      // Each namespace has its own loopback, so the browser has to run inside the box to open the
      // printed address.
      const tv = await tvScreen(await box.chromium(), launcher.printed());
      expect(await qrOnScreen(tv)).toBe(`http://127.0.0.1:${port}/?code=${await codeOn(tv)}`);
    } finally {
      // Runs even when an expectation fails, since a namespace outlives the test process unless it
      // is deleted.
      await stop(running);
      box.closeAll();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
