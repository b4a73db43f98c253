import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { HOST_HELP, parseHostArgs, SERVICE_URL_ON_STDIN } from './hostArgs';
import { holdDataFolder } from './platform/fileLocks';
import { defaultDataDir, hostFolders } from './platform/folders';
import type { Host } from './server';
import { openWindow, WINDOW_START_URL } from './window';

/** Ends the window and waits, so no browser outlives the host writing into its folders. */
async function closeWindow(window: ChildProcess): Promise<void> {
  if (window.exitCode !== null || window.signalCode !== null) return;
  const exited = new Promise((resolve) => window.once('exit', resolve));
  window.kill('SIGTERM');
  const late = setTimeout(() => window.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(late);
}

/** The service's address as the first line of standard input: the launcher writes it once the service listens. */
async function serviceUrlFromStdin(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    if (!URL.canParse(line.trim())) throw new Error(`The service address on standard input is not a URL: ${line}`);
    return line.trim();
  }
  throw new Error('Standard input ended before it gave the service address (--service-url -)');
}

/** The app's address with the service's origin added to its fragment. */
function withService(appUrl: string, serviceUrl: string | undefined): string {
  if (!serviceUrl) return appUrl;
  const url = new URL(appUrl);
  const fragment = new URLSearchParams(url.hash.slice(1));
  fragment.set('service', serviceUrl);
  url.hash = fragment.toString();
  return url.href;
}

async function main(): Promise<void> {
  const args = parseHostArgs(process.argv.slice(2));
  if (args === 'help') {
    console.log(HOST_HELP);
    return;
  }
  const dataDir = args.dataDir ?? defaultDataDir();
  // Claimed before the window opens, so a second host on the folder opens none.
  holdDataFolder(dataDir);

  // Chromium's launch is the longest step of a start: the window opens at once, on a page of the splash's colour,
  // and is led to the app once the host serves it.
  let giveAppUrl: (url: string) => void = () => {};
  const appUrl = new Promise<string>((resolve) => {
    giveAppUrl = resolve;
  });
  const shown = args.window
    ? openWindow({
        startUrl: WINDOW_START_URL,
        appUrl,
        profileDir: join(hostFolders(dataDir).state, 'window'),
        ...(args.browser ? { browser: args.browser } : {}),
      })
    : ({ opened: false, reason: 'of --no-window' } as const);

  let host: Host | undefined;
  let stopping = false;
  const stop = async (why: string, exitCode = 0) => {
    // A second signal while stopping ends the host at once.
    if (stopping) process.exit(1);
    stopping = true;
    console.log(why);
    if (shown.opened) await closeWindow(shown.process);
    await host?.close();
    process.exit(exitCode);
  };
  process.on('SIGINT', () => void stop('Stopping.'));
  process.on('SIGTERM', () => void stop('Stopping.'));
  if (shown.opened) {
    shown.process.once('exit', () => {
      if (!stopping) void stop('The window was closed; the host stops.');
    });
    shown.ready.catch((error: unknown) => {
      if (stopping) return;
      console.error(`The window could not show the app: ${error instanceof Error ? error.message : String(error)}.`);
      void stop('The host stops; start it with --no-window to open the app in a browser of your own.', 1);
    });
  }

  let url: string;
  try {
    // The service's address may come later: the host gets ready meanwhile.
    const serviceUrl = args.serviceUrl === SERVICE_URL_ON_STDIN ? serviceUrlFromStdin() : Promise.resolve(args.serviceUrl);
    serviceUrl.catch(() => {});
    // The host's own code loads once the window is on its way.
    const { startHost } = await import('./server');
    host = await startHost({
      appDir: args.appDir,
      dataDir,
      port: args.port,
      permissions: args.permissions,
      ...(args.opener ? { opener: args.opener } : {}),
      ...(args.scale === undefined ? {} : { fragment: { scale: String(args.scale) } }),
      onRestart: () => console.log('The app restarts.'),
    });
    url = withService(host.url, await serviceUrl);
  } catch (error) {
    if (shown.opened) await closeWindow(shown.process);
    await host?.close();
    throw error;
  }
  giveAppUrl(url);
  // The token is shown only when the user has to open the address; a window gets it over its private pipe.
  console.log(`Quorix is running at ${shown.opened ? host.origin : url}`);
  if (!shown.opened) console.log(`No window opens because ${shown.reason}: open the address above in a browser.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
