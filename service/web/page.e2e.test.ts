/*
 * Drives the built web page in a real Chromium against a running service, while the test plays the
 * TV through the service's public routes. One service, one relay and one browser serve all the
 * tests, which keep apart by opening their own pages. Most steps alternate: the page sends, the
 * device object polls or reads, and the page's text is awaited to see that it followed. Uploads
 * that must be caught midway go through the relay, and waits of minutes are made by moving the
 * service's clock.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../../e2e/accessibility';
import { launchChromium } from '../../e2e/chromium';
import { defaultWebRoot, type RunningService, startService } from '../server';
import { DEFAULT_LIMITS } from '../settings';
import { type SlowRelay, slowRelay } from '../testing/slowRelay';

/**
 * Sizes here are binary, as on the page: 3 * MIB reads "3,0 MB".
 */
const MIB = 1024 * 1024;
/**
 * These three are set in beforeAll, so they can be used inside tests and helpers but not while the
 * file loads.
 */
let browser: Browser;
let service: RunningService;
let relay: SlowRelay;
// The service's clock runs this far ahead of the real one, so a test can let minutes pass.
let skew = 0;
/**
 * Holds the service's data and the files the tests choose, so one removal at the end clears both.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorix-page-'));

beforeAll(async () => {
  // A build that is already there is used as it stands: after a change to the page, build again or
  // these tests run against the old one.
  if (!existsSync(join(defaultWebRoot(), 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '-c', 'vite.web.config.ts'], { cwd: join(defaultWebRoot(), '..', '..') });
  }
  // Port 0 lets the system pick a free port, and service.url tells which. The 32 MiB limit keeps a
  // file that is too big cheap to make.
  service = await startService({ dataDir, port: 0, maxFileBytes: 32 * MIB, now: () => Date.now() + skew });
  // The relay needs the port the service was given, so it starts second.
  relay = await slowRelay(Number(new URL(service.url).port), 3 * MIB);
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Each may be unset when beforeAll failed partway, hence the "?.": the rest must still be
  // closed.
  await browser?.close();
  await relay?.close();
  await service?.close();
  // Removed last, after the service that was given this directory has closed.
  rmSync(dataDir, { recursive: true, force: true });
});

/** What the device does: a code, then polls, then reads the file, then the report. */
const device = {
  // Asks for a code as a TV would, so the service knows it when the page sends to it.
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
  // Takes the answer to a single poll as the schedule, so call it after the page shows that it is
  // waiting for the TV.
  async schedule(code: string): Promise<{ id: string; name: string; link: string; sha256: string }> {
    return (await device.poll(code)).json();
  },
  // Resolves once the whole body has arrived. Without a range it asks for the complete file.
  async read(link: string, range?: string): Promise<Buffer> {
    return Buffer.from(await (await fetch(link, { headers: range ? { range } : {} })).arrayBuffer());
  },
  // The TV's word that it has finished; reading the last byte alone doesn't end the schedule.
  async report(id: string): Promise<void> {
    await fetch(`${service.url}/api/public/quorix/last_download?id=${id}`);
  },
};

/** What the page hears of the schedule. */
async function statusOf(id: string): Promise<{ status: string }> {
  // Asks without polling as the TV, so a test can look at the status between the device's steps.
  return (await fetch(`${service.url}/api/schedules/${id}`)).json() as Promise<{ status: string }>;
}

/**
 * Touch has to be on for Playwright's tap() to work.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

/**
 * The query carries its own "?". The default origin is read at each call, when the service is
 * already up. browser.newPage gives every page a context of its own, so nothing a page stores
 * reaches another test, while a reload of the same page still finds it.
 */
async function openPage(query = '', origin = service.url, device: Parameters<Browser['newPage']>[0] = {}): Promise<Page> {
  const page = await browser.newPage(device);
  await page.goto(`${origin}/${query}`);
  return page;
}

/**
 * Records, at every change of the page, each progress bar's drawn fill beside the percentage its
 * text gives, both read in the same instant: a bar that eases towards its value shows up behind.
 */
async function watchBars(page: Page): Promise<() => Promise<{ text: number; bar: number }[]>> {
  // Start this before the action that draws a bar, as earlier changes aren't recorded. The samples
  // live in the page, so a reload loses them.
  await page.evaluate(() => {
    const samples: { text: number; bar: number }[] = [];
    // Kept on window because a later evaluate call can't reach the variables of this one.
    (window as unknown as { barSamples: typeof samples }).barSamples = samples;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll<HTMLElement>('[role="progressbar"]')) {
        // The figures stand beside the bar in the same parent: "33% · 1,0 MB de 3,0 MB" gives 33.
        const text = /(\d+)%/.exec(bar.parentElement?.textContent ?? '');
        const fill = bar.firstElementChild;
        // A bar with no percentage in its text has nothing to be compared with.
        if (!text || !fill) continue;
        const track = bar.getBoundingClientRect();
        // The fill is as wide as the track and is shifted left, so its right edge, not its width,
        // tells the value. With a track 300 px wide starting at 20 and a fill ending at 119, that
        // is 99 / 300, or 33%.
        const drawn = ((fill.getBoundingClientRect().right - track.left) / track.width) * 100;
        samples.push({ text: Number(text[1]), bar: drawn });
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { barSamples: { text: number; bar: number }[] }).barSamples);
}

function expectBarsFollowTheirText(samples: { text: number; bar: number }[]) {
  // Without this, a record with no samples would pass the loop below.
  expect(samples.length).toBeGreaterThan(2);
  // One point of slack covers rounding to pixels: 33 beside 33.4 passes, 33 beside 30 doesn't.
  for (const { text, bar } of samples) expect(Math.abs(bar - text)).toBeLessThanOrEqual(1);
}

const codeField = (page: Page) => page.getByLabel('Código mostrado na TV');
/**
 * Focus can move a moment after the page is drawn, so the tests poll this instead of reading it
 * once.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id);

/** A file on disk, as a person has it: a path is much quicker to hand over than the bytes. */
function fileOnDisk(name: string, buffer: Buffer): string {
  // A new directory for each file lets two tests use the same name, and the name must stay exact
  // because the page shows it.
  const path = join(mkdtempSync(join(dataDir, 'chosen-')), name);
  writeFileSync(path, buffer);
  return path;
}

async function chooseFile(page: Page, name: string, buffer: Buffer) {
  // By default a label matches on any part and in any case, so "Arquivo" would also find "Link do
  // arquivo".
  await page.getByLabel('Arquivo', { exact: true }).setInputFiles(fileOnDisk(name, buffer));
}

describe('the web page', () => {
  it('opens with the code field focused and the size limit in view, and explains a character never in a code', async () => {
    const page = await openPage('?code=ab2cd');
    // The address gave the code in small letters; the field holds it in capitals.
    expect(await codeField(page).inputValue()).toBe('AB2CD');
    await expect.poll(() => focusedId(page)).toBe('code');
    await page.getByText('Até 32,0 MB por arquivo.').waitFor();
    // Even before five characters are in, the one that can't belong is named.
    await codeField(page).fill('AB0');
    await expect.poll(() => page.getByText('"0" não aparece nos códigos').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Enviar para a TV' }).isDisabled()).toBe(true);
    await page.close();
  });

  it.each([
    [20 * 1024, '20,0 KB', undefined],
    [33 * MIB, '33,0 MB', 'O arquivo tem 33,0 MB, mais que o máximo de 32,0 MB.'],
  ])('shows a file of %i bytes as %s and refuses it only when it is too big', async (size, shown, refusal) => {
    // With a code filled in, the button's state depends on the file.
    const page = await openPage(`?code=${await device.code()}`);
    await chooseFile(page, 'app.apk', Buffer.alloc(size));
    await page.getByText(`app.apk (${shown})`).waitFor();
    if (refusal) await page.getByText(refusal).waitFor();
    // Checked after the texts have appeared, because isDisabled looks once and doesn't wait.
    expect(await page.getByRole('button', { name: 'Enviar para a TV' }).isDisabled()).toBe(refusal !== undefined);
    await page.close();
  });

  it('uploads a file and follows the TV’s download to the end, then asks for the code now on the TV', async () => {
    const code = await device.code();
    // Three MiB make each one a third, so the first shows as 33% (33.3 rounded down). Random bytes
    // make a lost or swapped part show in the hash.
    const bytes = randomBytes(3 * MIB);
    const page = await openPage(`?code=${code}`);
    // Watching starts before the upload, so the samples can take in the upload's bar and the
    // download's.
    const samples = await watchBars(page);
    await chooseFile(page, 'Meu Jogo.apk', bytes);
    await page.getByText('A TV vai salvar como: Meu Jogo.apk').waitFor();
    await page.getByRole('button', { name: 'Enviar para a TV' }).click();
    await page.getByText('Aguardando a TV buscar o arquivo').waitFor();

    // This poll hands the schedule over.
    const schedule = await device.schedule(code);
    expect(schedule).toMatchObject({ name: 'Meu Jogo', sha256: createHash('sha256').update(bytes).digest('hex') });
    // The answer may not have reached the TV: the TV's first byte says it did.
    expect(await statusOf(schedule.id)).toMatchObject({ status: 'waiting' });
    // The end of a range is included, so 0 to MIB - 1 is exactly one MiB.
    const start = await device.read(schedule.link, `bytes=0-${MIB - 1}`);
    await page.getByText('33% · 1,0 MB de 3,0 MB').waitFor();
    // An open end asks for all that is left, the other two MiB.
    const rest = await device.read(schedule.link, `bytes=${MIB}-`);
    expect(Buffer.concat([start, rest]).equals(bytes)).toBe(true);
    await page.getByText('100% · 3,0 MB de 3,0 MB').waitFor();
    // All the bytes are out, yet the download isn't called finished until the report below.
    await page.getByText('A TV já recebeu o arquivo inteiro').waitFor();
    expectBarsFollowTheirText(await samples());

    await device.report(schedule.id);
    await page.getByText('Download concluído!').waitFor();
    await page.getByRole('button', { name: 'Enviar outro arquivo' }).click();
    // The old code is cleared, since the TV may show another by now.
    expect(await codeField(page).inputValue()).toBe('');
    await expect.poll(() => focusedId(page)).toBe('code');
    await page.getByText('Digite o código que aparece agora na TV').waitFor();
    await page.close();
  });

  it('says when the TV stops downloading, and sends the stored file again to the code now on the TV', async () => {
    const code = await device.code();
    const page = await openPage(`?code=${code}`);
    await chooseFile(page, 'Filme.mp4', randomBytes(3 * MIB));
    await page.getByRole('button', { name: 'Enviar para a TV' }).click();
    await page.getByText('Aguardando a TV buscar o arquivo').waitFor();
    const first = await device.schedule(code);
    // Reads one MiB of three and then goes quiet, as a TV that lost its connection would.
    await device.read(first.link, `bytes=0-${MIB - 1}`);
    await page.getByText('33% · 1,0 MB de 3,0 MB').waitFor();

    // Goes a minute past the stall limit. The clock is never set back, so later tests run on from
    // here.
    skew += DEFAULT_LIMITS.downloadStallMs + 60_000;
    await page.getByText('O download na TV parou em 33%').waitFor();
    await page.getByRole('button', { name: 'Enviar de novo' }).click();
    // The file is still chosen, and just the code has to be typed.
    await page.getByText('Filme.mp4 (3,0 MB)').waitFor();
    expect(await codeField(page).inputValue()).toBe('');
    await expect.poll(() => focusedId(page)).toBe('code');

    // A second code stands for the one the TV shows after the failed download.
    const next = await device.code();
    await codeField(page).fill(next);
    await page.getByRole('button', { name: 'Enviar para a TV' }).click();
    await page.getByText('Aguardando a TV buscar o arquivo').waitFor();
    // The stored copy is sent again, not uploaded a second time.
    expect((await device.schedule(next)).link).toBe(first.link);
    await page.close();
  });

  it('hides speed and time left while a cut upload is retried, and its bar shows the value of its text', { timeout: 60_000 }, async () => {
    // Goes through the relay, so the upload lasts long enough to be seen and its connection can be
    // cut.
    const page = await openPage(`?code=${await device.code()}`, relay.url);
    const samples = await watchBars(page);
    await chooseFile(page, 'Grande.apk', randomBytes(16 * MIB));
    await page.getByRole('button', { name: 'Enviar para a TV' }).click();
    // Speed and time left must be on the page first, or their absence later would prove nothing.
    await page.getByText(/\/s · faltam/).waitFor({ timeout: 20_000 });

    // Blocked before the cut: otherwise a quick retry could get through before the notice is read.
    relay.block(true);
    relay.cut();
    await page.getByText('A conexão caiu. Tentando de novo').waitFor();
    expect(await page.getByText(/\/s · faltam|Medindo a velocidade/).count()).toBe(0);
    relay.block(false);
    // Leaves time for the next retry and for the rest of the 16 MiB.
    await page.getByText('Aguardando a TV buscar o arquivo').waitFor({ timeout: 40_000 });
    expectBarsFollowTheirText(await samples());
    await page.close();
  });

  it('schedules a link with the name the device will use, and says the TV fetches it itself', async () => {
    const code = await device.code();
    const page = await openPage(`?code=${code}`);
    await page.getByRole('button', { name: 'Link para o arquivo' }).click();
    // The space in the name is deliberate: the hint must show before anything is sent.
    await page.getByLabel('Link do arquivo').fill('https://files.example/dl/Filme Bom.mp4');
    await page.getByText('O link tem espaços').waitFor();
    await page.getByLabel('Link do arquivo').fill('https://files.example/dl/Filme%20Bom.mp4');
    // Nobody typed a name, so it follows the link: "%20" is decoded and ".mp4" dropped.
    expect(await page.getByLabel('Nome do arquivo na TV').inputValue()).toBe('Filme Bom');
    await page.getByText('A TV vai salvar como: Filme Bom.mp4').waitFor();
    await page.getByRole('button', { name: 'Enviar para a TV' }).click();
    await page.getByText('Aguardando a TV buscar o arquivo').waitFor();
    const schedule = await device.schedule(code);
    // The link goes out as typed, with its "%20", while the name is the decoded one.
    expect(schedule).toMatchObject({ name: 'Filme Bom', link: 'https://files.example/dl/Filme%20Bom.mp4' });
    // A TV that got the answer never polls this code again: its silence says the schedule arrived.
    expect(await statusOf(schedule.id)).toMatchObject({ status: 'waiting' });
    // The service sees no read of a file it doesn't hold, so time has to pass where the upload
    // test read a first byte.
    skew += DEFAULT_LIMITS.handOverSilenceMs;
    await page.getByText('A TV está baixando o arquivo direto do link').waitFor();
    await device.report(schedule.id);
    await page.getByText('Download concluído!').waitFor();
    await page.close();
  });

  it('marks the code field when no TV holds the code, and offers no retry of the same code', async () => {
    // The code has the right form, but this test never asked the service for it.
    const page = await openPage('?code=ZZZZZ');
    await page.getByRole('button', { name: 'Link para o arquivo' }).click();
    await page.getByLabel('Link do arquivo').fill('https://files.example/a.apk');
    await page.getByRole('button', { name: 'Enviar para a TV' }).click();
    // The refusal comes back as a problem of the code field with no retry, which is why the mark,
    // the focus and the missing button go together.
    await expect.poll(() => codeField(page).getAttribute('aria-invalid')).toBe('true');
    await page.locator('#code-helper-text').getByText('Código desconhecido ou expirado').waitFor();
    await expect.poll(() => focusedId(page)).toBe('code');
    expect(await page.getByRole('button', { name: 'Tentar de novo' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Enviar para a TV' }).isDisabled()).toBe(true);

    // One changed letter is enough to clear the mark and free the button.
    await codeField(page).fill('ZZZZY');
    expect(await codeField(page).getAttribute('aria-invalid')).toBe('false');
    expect(await page.getByRole('button', { name: 'Enviar para a TV' }).isDisabled()).toBe(false);
    await page.close();
  });

  it('passes the accessibility check on a computer and on a phone, in each of its states', { timeout: 60_000 }, async () => {
    // The empty object is a plain computer page. Each round walks through four states: the empty
    // form, a file too big, a link with a space and the wait for the TV.
    for (const kind of [{}, PHONE]) {
      const page = await openPage(`?code=${await device.code()}`, service.url, kind);
      await page.getByText('Até 32,0 MB por arquivo.').waitFor();
      await expect(seriousViolations(page)).resolves.toEqual([]);
      // Over the 32 MiB limit, to bring up the refusal.
      await chooseFile(page, 'app.apk', Buffer.alloc(40 * MIB));
      await page.getByText('O arquivo tem 40,0 MB').waitFor();
      await expect(seriousViolations(page)).resolves.toEqual([]);
      await page.getByRole('button', { name: 'Link para o arquivo' }).click();
      await page.getByLabel('Link do arquivo').fill('https://files.example/dl/Filme Bom.mp4');
      await page.getByText('O link tem espaços').waitFor();
      await expect(seriousViolations(page)).resolves.toEqual([]);
      await page.getByLabel('Link do arquivo').fill('https://files.example/a.apk');
      await page.getByRole('button', { name: 'Enviar para a TV' }).click();
      // Waits for the new state before the check, which would otherwise look at the one before it.
      await page.getByText('Aguardando a TV buscar o arquivo').waitFor();
      await expect(seriousViolations(page)).resolves.toEqual([]);
      await page.close();
    }
  });

  it('offers a phone to choose a file from the phone, with nothing to drag and no computer named', async () => {
    const page = await openPage(`?code=${await device.code()}`, service.url, PHONE);
    await page.getByRole('button', { name: 'Arquivo do celular', exact: true }).waitFor();
    // Listening starts before the tap and isn't awaited yet: the event comes during the tap and
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Escolher arquivo do celular' }).tap();
    await (await chooser).setFiles({ name: 'Foto.jpg', mimeType: 'image/jpeg', buffer: randomBytes(1024) });
    await page.getByText('Foto.jpg (1,0 KB)').waitFor();
    // count() doesn't wait, so these absences are read after the chosen file has shown that the
    // page is drawn.
    for (const text of ['Arraste o arquivo para cá', 'Arquivo do computador']) {
      await expect(page.getByText(text, { exact: false }).count()).resolves.toBe(0);
    }
    // A computer keeps its own words.
    const computer = await openPage('');
    await computer.getByText('Arraste o arquivo para cá ou').waitFor();
    await expect(computer.getByRole('button', { name: 'Arquivo do computador' }).count()).resolves.toBe(1);
    await page.close();
    await computer.close();
  });

  it('says an upload was cancelled, and that the service keeps nothing of it', { timeout: 60_000 }, async () => {
    const page = await openPage(`?code=${await device.code()}`, relay.url);
    await chooseFile(page, 'Cancelado.apk', randomBytes(16 * MIB));
    await page.getByRole('button', { name: 'Enviar para a TV' }).click();
    // Either text will do: the speed is still being measured when the upload begins.
    await page.getByText(/\/s · faltam|Medindo a velocidade/).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Cancelar envio' }).click();
    await page.getByRole('status').getByText('Envio cancelado: o arquivo não foi para a TV').waitFor();
    await expect(seriousViolations(page)).resolves.toEqual([]);
    // The page would tell of an unfinished upload after a reload, so this shows that the cancelled
    // one left none.
    await page.reload();
    // The form must be back first, or the count below would be 0 on a page still loading.
    await page.getByText('Até 32,0 MB por arquivo.').waitFor();
    await expect(page.getByText('Há um envio não concluído', { exact: false }).count()).resolves.toBe(0);
    await page.close();
  });

  it('after a reload in the middle of an upload, says that it is unfinished and how it goes on', { timeout: 90_000 }, async () => {
    const page = await openPage(`?code=${await device.code()}`, relay.url);
    // The path is kept because the same file is chosen twice; a second call would write different
    // random bytes.
    const file = fileOnDisk('Grande.apk', randomBytes(16 * MIB));
    const input = page.getByLabel('Arquivo', { exact: true });
    await input.setInputFiles(file);
    await page.getByRole('button', { name: 'Enviar para a TV' }).click();
    // The first digit can't be 0, so at least 1% has gone before the reload.
    await page.getByText(/[1-9]\d*% · /).first().waitFor({ timeout: 30_000 });
    // The reload drops the chosen file, so it has to be chosen again to go on.
    await page.reload();
    const notice = page.getByText('Há um envio não concluído de "Grande.apk" (', { exact: false });
    await notice.waitFor();
    // How far the upload got varies from run to run, so only the total is fixed.
    await expect(notice.textContent()).resolves.toMatch(/\(\d+,\d MB de 16,0 MB\)\. Para continuar de onde parou, escolha o mesmo arquivo e envie para a TV de novo\./);
    await expect(seriousViolations(page)).resolves.toEqual([]);

    await input.setInputFiles(file);
    await page.getByRole('button', { name: 'Enviar para a TV' }).click();
    await page.getByText('Envio anterior retomado a partir de', { exact: false }).waitFor({ timeout: 20_000 });
    // Once the upload goes on, the notice has to be gone.
    await expect(notice.count()).resolves.toBe(0);
    await page.getByText('Aguardando a TV buscar o arquivo').waitFor({ timeout: 60_000 });
    await page.close();
  });
});
