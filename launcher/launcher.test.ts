import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../e2e/chromium';

const LAUNCHER = fileURLToPath(new URL('../build/node/launcher/main.js', import.meta.url));
let browser: Browser;
let work: string;
const launched: ChildProcess[] = [];

beforeAll(async () => {
  if (!existsSync(LAUNCHER)) throw new Error('The launcher is not built: run `npm test` or `npm run build`');
  work = mkdtempSync(join(tmpdir(), 'quorix-launcher-'));
  browser = await launchChromium();
});
afterEach(async () => {
  for (const child of launched.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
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
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  return { child, printed: () => printed };
}

/** Processes of this machine whose command line names the folder. */
function processesOf(folder: string): string[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    });
}

describe('the launcher', () => {
  it('starts the service and the device side by side; a file sent on the service page reaches the device', { timeout: 60_000 }, async () => {
    const dataDir = join(work, 'start');
    const { printed } = launch(['--port', '0', '--data-dir', dataDir]);
    await expect.poll(printed, { timeout: 30_000 }).toMatch(/Send a file to the device/);
    const serviceUrl = /listening on (\S+)/.exec(printed())?.[1];
    const deviceUrl = /running at (\S+)/.exec(printed())?.[1];
    expect(new URLSearchParams(new URL(deviceUrl ?? '').hash.slice(1)).get('service')).toBe(serviceUrl);
    const page = await browser.newPage();
    await page.goto(deviceUrl ?? '');
    await expect.poll(() => page.getByTestId('device-code').textContent(), { timeout: 15_000 }).toMatch(/^[A-Z2-9]{5}$/);
    const code = (await page.getByTestId('device-code').textContent()) ?? '';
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
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as { port: number }).port);
    const dataDir = join(work, 'taken');
    try {
      const { child, printed } = launch(['--port', port, '--data-dir', dataDir]);
      const [code] = await once(child, 'exit');
      expect(code).toBe(1);
      expect(printed()).toMatch(/choose another with --port/);
      expect(processesOf(dataDir)).toEqual([]);
    } finally {
      taken.close();
    }
  });

  it('starts nothing when another launch holds the data folder, and says so', { timeout: 60_000 }, async () => {
    const dataDir = join(work, 'held');
    const first = launch(['--port', '0', '--data-dir', dataDir]);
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
    expect(printed()).not.toMatch(/\n\s+at /);
    expect(processesOf(dataDir)).toEqual([]);
  });
});
