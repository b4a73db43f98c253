/*
 * Drives the web page in Chromium through an upload whose schedule is refused, then through the
 * retry button after a restart. The page stays open the whole time while the service behind it is
 * replaced on the same port and data directory. The files folder then shows whether the bytes were
 * sent twice, and the delivered link whether they are intact.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from '../../e2e/chromium';
import { defaultWebRoot, type RunningService, startService } from '../server';

let browser: Browser;
const dataDir = mkdtempSync(join(tmpdir(), 'quorix-send-again-'));

beforeAll(async () => {
  // The page is built when index.html is absent; an existing build is used as it stands, even if
  // the page's sources have changed since.
  if (!existsSync(join(defaultWebRoot(), 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '-c', 'vite.web.config.ts'], { cwd: join(defaultWebRoot(), '..', '..') });
  }
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The browser is undefined if beforeAll failed before the launch, and the directory should still
  // be removed.
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('sends a finished upload whose schedule failed again without sending its bytes again', { timeout: 60_000 }, async () => {
  // One creation an hour: the upload takes it, so its schedule is refused.
  let service: RunningService = await startService({ dataDir, port: 0, schedulesPerHour: 1 });
  // The open page goes on calling the origin it was loaded from, so the second instance must
  // listen on this same port.
  const port = Number(new URL(service.url).port);
  try {
    const { code } = (await (await fetch(`${service.url}/api/public/quorix/getcode`)).json()) as { code: string };
    const bytes = randomBytes(2 * 1024 * 1024);
    const page = await browser.newPage();
    await page.goto(service.url);
    await page.getByLabel('Código mostrado na TV').fill(code);
    await page.getByLabel('Arquivo', { exact: true }).setInputFiles({ name: 'Jogo.apk', mimeType: 'application/octet-stream', buffer: bytes });
    await page.getByRole('button', { name: 'Enviar para a TV' }).click();
    // Waiting for the refusal makes sure the first attempt is over before the service is closed.
    await page.getByText('Tentativas demais').waitFor();

    // A restart forgets the count, as the hour passing would.
    await service.close();
    service = await startService({ dataDir, port, pollHoldMs: 0 });
    await page.getByRole('button', { name: 'Tentar de novo' }).click();
    await page.getByText(`Enviado para a TV ${code}`).waitFor();

    // One upload leaves two files, its bytes and its .json record. Sending the bytes again as a
    // new upload would add another pair.
    expect(readdirSync(join(dataDir, 'files'))).toHaveLength(2);
    const delivered = (await (
      await fetch(`${service.url}/api/public/quorix/getschedules`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      })
    ).json()) as { link: string; sha256: string };
    expect(delivered.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(Buffer.from(await (await fetch(delivered.link)).arrayBuffer()).equals(bytes)).toBe(true);
    await page.close();
  } finally {
    await service.close();
  }
});
