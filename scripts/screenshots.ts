// `npm run screenshots`: the README's pictures of the device's screens, taken from the real app at 1920x1080 (and
// home in portrait at 1080x1920): the service, the host and the window on this machine, two files sent to it.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/chromium';
import { type Device, openDevice } from '../e2e/device';
import { serveSlowFile } from '../e2e/fileServer';

const DOCS = fileURLToPath(new URL('../docs/', import.meta.url));
const FILES = ['Jogo da Velha.apk', 'Meu App.apk'];

async function codeOnScreen(device: Device): Promise<string> {
  const code = device.page.getByTestId('device-code');
  await device.page.waitForFunction(() => /^[A-Z2-9]{5}$/.test(document.querySelector('[data-testid="device-code"]')?.textContent ?? ''));
  return (await code.textContent()) ?? '';
}

/** Replaces the screen through its menu entry, as the remote does, and leaves the focus where the screen puts it. */
async function openFromMenu(device: Device, label: string, route: string): Promise<void> {
  await device.page.locator(`[data-menu="${label}"]`).focus();
  await device.press('Enter');
  await device.page.waitForFunction((name) => document.querySelector('[data-route]')?.getAttribute('data-route') === name, route);
}

async function shoot(device: Device, name: string): Promise<void> {
  // Fonts, pictures and the toolkit's transitions settle first.
  await device.page.evaluate(() => document.fonts.ready);
  await device.page.waitForTimeout(600);
  await device.page.screenshot({ path: `${DOCS}${name}.png` });
  console.log(`docs/${name}.png`);
}

async function main(): Promise<void> {
  mkdirSync(DOCS, { recursive: true });
  const files = await serveSlowFile(randomBytes(2 * 1024 * 1024));
  const browser = await launchChromium();
  const landscape = await openDevice(browser, { viewport: { width: 1920, height: 1080 } });
  try {
    for (const name of FILES) {
      await landscape.schedule(await codeOnScreen(landscape), files.url(name), name.replace(/\.apk$/, ''));
      await landscape.page.getByText(name, { exact: true }).waitFor({ timeout: 60_000 });
      if (name !== FILES.at(-1)) await landscape.press('Escape');
    }
    await shoot(landscape, 'files');
    await openFromMenu(landscape, 'CONFIG', '/config');
    await shoot(landscape, 'settings');
    await openFromMenu(landscape, 'SOBRE', '/about');
    await shoot(landscape, 'about');
    await openFromMenu(landscape, 'INICIO', '/home');
    await codeOnScreen(landscape);
    await landscape.page.getByText('Aponte a câmera do celular para enviar').waitFor();
    await shoot(landscape, 'home');

    const portrait = await openDevice(browser, { viewport: { width: 1080, height: 1920 } });
    try {
      await codeOnScreen(portrait);
      await shoot(portrait, 'home-portrait');
    } finally {
      await portrait.close();
    }
  } finally {
    await landscape.close();
    await browser.close();
    await files.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
