import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../e2e/chromium';
import { defaultWebRoot, type RunningService, startService } from '../server';

let browser: Browser;
let service: RunningService;
const dataDir = mkdtempSync(join(tmpdir(), 'quorix-page-'));

beforeAll(async () => {
  if (!existsSync(join(defaultWebRoot(), 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '-c', 'vite.web.config.ts'], { cwd: join(defaultWebRoot(), '..', '..') });
  }
  service = await startService({ dataDir, port: 0 });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What the device does: a code, then polls, then the report. */
const device = {
  async code(): Promise<string> {
    return ((await (await fetch(`${service.url}/api/public/quorix/getcode`)).json()) as { code: string }).code;
  },
  async poll(code: string): Promise<Response> {
    return fetch(`${service.url}/api/public/quorix/getschedules`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });
  },
  async report(id: string): Promise<void> {
    await fetch(`${service.url}/api/public/quorix/last_download?id=${id}`);
  },
};

async function openPage(query = ''): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${service.url}/${query}`);
  return page;
}

describe('the web page', () => {
  it('fills the code from the address and explains a character that is never in a code', async () => {
    const page = await openPage('?code=ab2cd');
    const field = page.getByLabel('Código mostrado na TV');
    expect(await field.inputValue()).toBe('AB2CD');
    await field.fill('AB0');
    await expect.poll(() => page.getByText('"0" não aparece nos códigos').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Enviar para a TV' }).isDisabled()).toBe(true);
    await page.close();
  });

  it('uploads a file and follows it to the device: waiting, delivered, finished', async () => {
    const code = await device.code();
    const bytes = randomBytes(3 * 1024 * 1024);
    const page = await openPage(`?code=${code}`);
    await page.getByLabel('Arquivo', { exact: true }).setInputFiles({ name: 'Meu Jogo.apk', mimeType: 'application/octet-stream', buffer: bytes });
    await page.getByText('A TV vai salvar como: Meu Jogo.apk').waitFor();
    await page.getByRole('button', { name: 'Enviar para a TV' }).click();
    await page.getByText('Aguardando a TV buscar o arquivo').waitFor();

    const schedule = (await (await device.poll(code)).json()) as { id: string; name: string; link: string; sha256: string };
    expect(schedule.name).toBe('Meu Jogo');
    expect(schedule.link.endsWith('.apk')).toBe(true);
    expect(schedule.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(Buffer.from(await (await fetch(schedule.link)).arrayBuffer()).equals(bytes)).toBe(true);
    await page.getByText('A TV recebeu o agendamento').waitFor();

    await device.report(schedule.id);
    await page.getByText('Download concluído!').waitFor();
    await page.close();
  });

  it('schedules a link with the name the device will use', async () => {
    const code = await device.code();
    const page = await openPage(`?code=${code}`);
    await page.getByRole('button', { name: 'Link para o arquivo' }).click();
    await page.getByLabel('Link do arquivo').fill('https://files.example/dl/Filme%20Bom.mp4');
    expect(await page.getByLabel('Nome do arquivo na TV').inputValue()).toBe('Filme Bom');
    await page.getByText('A TV vai salvar como: Filme Bom.mp4').waitFor();
    await page.getByRole('button', { name: 'Enviar para a TV' }).click();
    await page.getByText('Aguardando a TV buscar o arquivo').waitFor();
    expect(await (await device.poll(code)).json()).toMatchObject({ name: 'Filme Bom', link: 'https://files.example/dl/Filme%20Bom.mp4' });
    await page.close();
  });

  it('shows the service’s message for a code no TV holds', async () => {
    const page = await openPage('?code=ZZZZZ');
    await page.getByRole('button', { name: 'Link para o arquivo' }).click();
    await page.getByLabel('Link do arquivo').fill('https://files.example/a.apk');
    await page.getByRole('button', { name: 'Enviar para a TV' }).click();
    await page.getByRole('alert').getByText('Código desconhecido ou expirado').waitFor();
    await page.close();
  });
});
