/*
 * Runs the built launcher as a separate process and checks what it prints, how it exits, and which
 * processes and files it leaves behind. A test starts it through launch or failedStart, waits for
 * a line of its output and takes the addresses it needs from that text; some then open the
 * device's page in the one shared Chromium. The tests share one temporary folder, and each works
 * in subfolders of its own, so one test's data folder never blocks another's. Launchers still
 * running are stopped after each test, before the folder is removed at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../e2e/chromium';
import { startService } from '../service/server';
import { startServiceProcess } from '../service/testing/serviceProcess';
import { readQr } from '../src/testing/screenshots';
import { LAUNCH_MARK } from '../host/launchMark';
import { startTime } from './processes';

/**
 * The compiled program, not the TypeScript source: a change to the launcher shows here only after
 * a build.
 */
const LAUNCHER = fileURLToPath(new URL('../build/node/launcher/main.js', import.meta.url));
let browser: Browser;
let work: string;
const launched: ChildProcess[] = [];

beforeAll(async () => {
  if (!existsSync(LAUNCHER)) throw new Error('The launcher is not built: run `npm test` or `npm run build`');
  // The random suffix keeps the path unique to this run, which processesOf relies on when it looks
  // for the folder in command lines.
  work = mkdtempSync(join(tmpdir(), 'quorix-launcher-'));
  browser = await launchChromium();
});
afterEach(async () => {
  // splice(0) hands over the children and empties the list in one step, so the next test's hook
  // does not visit them again.
  for (const child of launched.splice(0)) {
    // A child that has already ended emits no second exit event, so waiting for one would hang.
    // Both fields are needed: exitCode stays null when a signal ended the child.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // SIGINT can be handled, as Ctrl-C can, so the launcher gets to stop its own children; SIGKILL
    // would not allow that.
    child.kill('SIGINT');
    await once(child, 'exit');
  }
});
afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/** The launcher as `npm start` runs it, and everything it prints. */
function launch(args: string[]) {
  const child = spawn(process.execPath, [LAUNCHER, '--no-window', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  launched.push(child);
  let printed = '';
  // Both streams go into one string as their chunks arrive, so a test need not know which stream
  // carries a message.
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  // A function rather than the string, which would be a copy from before any output came.
  // expect.poll calls it again for each try.
  return { child, printed: () => printed };
}

/** The launcher's exit code and what it printed, for a start that must fail. */
async function failedStart(args: string[]): Promise<{ code: number; printed: string }> {
  const { child, printed } = launch(args);
  // The event carries the code and the signal. The code is null after a death by signal, so a test
  // that expects 1 also rules out a crash of that kind.
  const [code] = await once(child, 'exit');
  return { code, printed: printed() };
}

/** The device's window, led to the app the launcher printed. */
async function deviceWindow(printed: string) {
  const page = await browser.newPage();
  // Takes everything up to the next white space, so the fragment that tells the page its service
  // stays in the address.
  await page.goto(/running at (\S+)/.exec(printed)?.[1] ?? '');
  // The code is filled in some time after the page loads, hence the poll. Five characters from A-Z
  // and 2-9 count: K7M2Q passes, K0M2Q does not.
  await expect.poll(() => page.getByTestId('device-code').textContent(), { timeout: 15_000 }).toMatch(/^[A-Z2-9]{5}$/);
  return { page, code: (await page.getByTestId('device-code').textContent()) ?? '' };
}

/** A process's mark as a launch that has ended since would have left it. */
async function markOfAnEndedLaunch(dataDir: string): Promise<string> {
  const launcher = spawn('sleep', ['60']);
  await once(launcher, 'spawn');
  // Has to be put together while the process lives, since its start time is looked up by pid. The
  // form is pid:start time:folder, such as 4242:98765:/tmp/x; the start time tells this process
  // from a later one that gets the same pid.
  const mark = `${launcher.pid}:${startTime(launcher.pid ?? 0)}:${dataDir}`;
  launcher.kill('SIGKILL');
  // After this event the process has been reaped, so its pid no longer names even a zombie.
  await once(launcher, 'exit');
  return mark;
}

/** Processes of this machine whose command line names the folder. */
function processesOf(folder: string): string[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // Arguments in cmdline are separated by NUL bytes and keep their spaces, so a folder such
        // as "bad scale" is found whole.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        // A process may end between the listing and this read; it then counts as not matching.
        return false;
      }
    });
}

describe('the launcher', () => {
  it('starts the service and the device side by side; a file sent on the service page reaches the device', { timeout: 60_000 }, async () => {
    const dataDir = join(work, 'start');
    // Port 0 lets the system pick a free port, so the real addresses can only be learned from the
    // output.
    const { printed } = launch(['--port', '0', '--data-dir', dataDir]);
    await expect.poll(printed, { timeout: 30_000 }).toMatch(/Send a file to the device/);
    const serviceUrl = /listening on (\S+)/.exec(printed())?.[1];
    const deviceUrl = /running at (\S+)/.exec(printed())?.[1];
    expect(new URLSearchParams(new URL(deviceUrl ?? '').hash.slice(1)).get('service')).toBe(serviceUrl);
    const { page, code } = await deviceWindow(printed());
    // The built programs' whole road: the page, the upload, the poll, the download through the host.
    const bytes = randomBytes(512 * 1024);
    const web = await browser.newPage();
    await web.goto(`${serviceUrl}/?code=${code}`);
    await web.getByLabel('Arquivo', { exact: true }).setInputFiles({ name: 'Pacote.apk', mimeType: 'application/octet-stream', buffer: bytes });
    await web.getByRole('button', { name: 'Enviar para a TV' }).click();
    await page.getByText('Pacote.apk').waitFor({ timeout: 30_000 });
    expect(readFileSync(join(dataDir, 'device', 'storage', 'downs', 'Pacote.apk')).equals(bytes)).toBe(true);
    await web.close();
    await page.close();
  });

  it('stops the device too when the service cannot start', { timeout: 60_000 }, async () => {
    // Keeps the port occupied for the whole test, so the service cannot listen on it.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as { port: number }).port);
    const dataDir = join(work, 'taken');
    try {
      const { child, printed } = launch(['--port', port, '--data-dir', dataDir]);
      const [code] = await once(child, 'exit');
      expect(code).toBe(1);
      expect(printed()).toMatch(/choose another with --port/);
      // Looked at once, without polling: the launcher must have seen its children end before it
      // exits itself.
      expect(processesOf(dataDir)).toEqual([]);
    } finally {
      taken.close();
    }
  });

  it('starts nothing when another launch holds the data folder, and says so', { timeout: 60_000 }, async () => {
    const dataDir = join(work, 'held');
    const first = launch(['--port', '0', '--data-dir', dataDir]);
    // The first launch must be fully up before the second begins, or it would be chance which of
    // them gets the folder. It is left running for afterEach to stop.
    await expect.poll(first.printed, { timeout: 30_000 }).toMatch(/Send a file to the device/);
    const second = launch(['--port', '0', '--data-dir', dataDir]);
    const [code] = await once(second.child, 'exit');
    expect(code).toBe(1);
    expect(second.printed()).toMatch(/in use by another Quorix host/);
    expect(second.printed()).not.toMatch(/\[service\]/);
  });

  it('stops the service too when the device cannot start, and says why', { timeout: 60_000 }, async () => {
    const dataDir = join(work, 'bad scale');
    const { child, printed } = launch(['--port', '0', '--data-dir', dataDir, '--scale', 'x']);
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(printed()).toMatch(/--scale x: expected a positive number/);
    // The user gets the message alone, without the indented "at" lines of a stack trace.
    expect(printed()).not.toMatch(/\n\s+at /);
    expect(processesOf(dataDir)).toEqual([]);
  });

  it('stops what an ended launch of the folder left running, says so, and comes up', { timeout: 90_000 }, async () => {
    const dataDir = join(work, 'orphan');
    // The mark names the same data folder as the launch below and a launcher that is gone, which
    // together make this service a leftover of that folder.
    const orphan = await startServiceProcess({ dataDir: join(dataDir, 'service'), env: { [LAUNCH_MARK]: await markOfAnEndedLaunch(dataDir) } });
    const { printed } = launch(['--port', '0', '--data-dir', dataDir]);
    await expect.poll(printed, { timeout: 45_000 }).toMatch(/Send a file to the device/);
    // What the orphan started itself (a compiler's helper, say) carries the mark too.
    expect(printed()).toMatch(new RegExp(`An earlier start left .* of this data folder running; stopping (\\d+, )*${orphan.pid}\\b`));
    expect(existsSync(`/proc/${orphan.pid}`)).toBe(false);
  });

  it('names the process that holds its service\'s data folder, and what to do, when this launch did not start it', { timeout: 90_000 }, async () => {
    const dataDir = join(work, 'foreign');
    // No launch mark is given, so the launcher must report this process and leave it alone, as the
    // check of /proc below confirms.
    const foreign = await startServiceProcess({ dataDir: join(dataDir, 'service') });
    try {
      const { code, printed } = await failedStart(['--port', '0', '--data-dir', dataDir]);
      expect(code).toBe(1);
      expect(printed).toContain(`${join(dataDir, 'service')} is in use by process ${foreign.pid} (`);
      expect(printed).toContain(`stop it (kill ${foreign.pid}) and start again, or give this start another --data-dir.\n`);
      expect(existsSync(`/proc/${foreign.pid}`)).toBe(true);
    } finally {
      await foreign.stop();
    }
  });

  // Each row holds the options, the service's own line and the closing hint. In the second row the
  // given address must appear unchanged, port 8690 included, although the service listens on a
  // port the system picked.
  it.each([
    [['--local-only'], /Web page: http:\/\/127\.0\.0\.1:\d+\//, /open http:\/\/127\.0\.0\.1:\d+\/ on this machine/],
    [['--public-url', 'http://tv.home:8690'], /Web page: http:\/\/tv\.home:8690\//, /on a phone or computer, open http:\/\/tv\.home:8690\//],
  ])('with %j prints the address a phone opens', { timeout: 60_000 }, async (args, serviceLine, sendLine) => {
    const { printed } = launch(['--port', '0', '--data-dir', join(work, args[0] ?? ''), ...args]);
    await expect.poll(printed, { timeout: 30_000 }).toMatch(/Send a file to the device/);
    expect(printed()).toMatch(serviceLine);
    expect(printed()).toMatch(sendLine);
  });
});

describe('the launcher with --service', () => {
  it('runs only the device, against that service: its code, its page, its address in the QR code', { timeout: 90_000 }, async () => {
    // The public address differs from the one the service listens on, so finding it in the output
    // and the QR code shows that it came from the service and not from the --service option.
    const elsewhere = await startService({ dataDir: join(work, 'elsewhere'), port: 0, publicUrl: 'http://send.example.test:8690' });
    try {
      const dataDir = join(work, 'device only');
      // The closing slash must be accepted, while a real path such as /quorix is refused in the
      // table below.
      const { printed } = launch(['--service', `${elsewhere.url}/`, '--data-dir', dataDir]);
      await expect.poll(printed, { timeout: 30_000 }).toMatch(/Send a file to the device/);
      expect(printed()).toContain('open http://send.example.test:8690/ and enter the code');
      expect(printed()).not.toMatch(/\[service\]/);
      expect(existsSync(join(dataDir, 'service'))).toBe(false);
      const device = await deviceWindow(printed());
      await expect.poll(async () => readQr(await device.page.getByTestId('send-by-phone').locator('svg').screenshot())).toBe(
        `http://send.example.test:8690/?code=${device.code}`,
      );
      // The links that service hands out name its public address, which is not on this machine: a link to a file
      // here shows the device's schedules, downloads and reports going to that service.
      const file = await fileServer(randomBytes(64 * 1024));
      const scheduled = await fetch(`${elsewhere.url}/api/schedules`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: device.code, link: file, name: 'Pacote' }),
      });
      expect(scheduled.status).toBe(201);
      await device.page.getByText('Pacote.apk').waitFor({ timeout: 30_000 });
      const { id } = (await scheduled.json()) as { id: string };
      // The page can show the file before the device's report has reached the service, so the
      // status is polled.
      await expect.poll(async () => ((await (await fetch(`${elsewhere.url}/api/schedules/${id}`)).json()) as { status: string }).status).toBe('finished');
      await device.page.close();
    } finally {
      await elsewhere.close();
    }
  });

  // The addresses are functions because this table is built while the tests are being collected.
  // Calling notQuorix then would fail, as the constant others further down is not yet initialised.
  it.each([
    ['a scheme other than http(s)', () => 'ftp://127.0.0.1/', /give the service's address with http:\/\/ or https:\/\//],
    ['a path', () => 'http://127.0.0.1:8690/quorix', /give only the scheme, the host and maybe the port/],
    ['a closed port', async () => `http://127.0.0.1:${await closedPort()}`, /cannot be reached: .*ECONNREFUSED/],
    ['a server that is not this service', async () => notQuorix(), /answers, but not as a Quorix service does \(GET \/health: 404\)/],
  ])('stops with a clear error for %s, and leaves nothing running', { timeout: 60_000 }, async (_case, address, message) => {
    const dataDir = join(work, `bad service ${_case}`);
    const { code, printed } = await failedStart(['--service', await address(), '--data-dir', dataDir]);
    expect(code).toBe(1);
    expect(printed).toMatch(message);
    expect(printed).not.toMatch(/\n\s+at /);
    expect(processesOf(dataDir)).toEqual([]);
  });

  it('refuses options of the local service beside it', async () => {
    // The message names --proxy before --port although they are given the other way round, so its
    // order does not follow the command line. Nothing needs to listen on 8690: the options alone
    // cause the refusal.
    const { code, printed } = await failedStart(['--service', 'http://127.0.0.1:8690', '--port', '1', '--proxy', '--data-dir', join(work, 'both')]);
    expect(code).toBe(1);
    expect(printed).toContain('--service runs no local service, so --proxy and --port cannot be given with it');
  });
});

/**
 * Lets the system pick a free port, notes its number and closes the listener again, so that a
 * connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Servers started by the helpers below. They live in the test process, out of reach of the hook
 * that stops launchers, and are closed once at the end.
 */
const others: { close(): void }[] = [];
afterAll(() => {
  for (const other of others) other.close();
});

/** A web server that serves the bytes at its one address. */
async function fileServer(bytes: Buffer): Promise<string> {
  // The path is ignored; the name Pacote.apk exists only in the returned link.
  const server = createHttpServer((_request, response) => response.writeHead(200, { 'content-length': bytes.length }).end(bytes));
  others.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}/Pacote.apk`;
}

/** A web server that answers 404 to everything, as most would. */
async function notQuorix(): Promise<string> {
  const server = createHttpServer((_request, response) => response.writeHead(404).end('Not Found'));
  others.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}
