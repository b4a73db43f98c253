import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { HOST_HELP, parseHostArgs } from './hostArgs';
import { defaultDataDir, hostFolders } from './platform/folders';
import { startHost } from './server';
import { openWindow } from './window';

/** Ends the window and waits, so no browser outlives the host writing into its folders. */
async function closeWindow(window: ChildProcess): Promise<void> {
  if (window.exitCode !== null || window.signalCode !== null) return;
  const exited = new Promise((resolve) => window.once('exit', resolve));
  window.kill('SIGTERM');
  const late = setTimeout(() => window.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(late);
}

async function main(): Promise<void> {
  const args = parseHostArgs(process.argv.slice(2));
  if (args === 'help') {
    console.log(HOST_HELP);
    return;
  }
  const dataDir = args.dataDir ?? defaultDataDir();
  const host = await startHost({
    appDir: args.appDir,
    dataDir,
    port: args.port,
    permissions: args.permissions,
    ...(args.opener ? { opener: args.opener } : {}),
    fragment: {
      ...(args.serviceUrl ? { service: args.serviceUrl } : {}),
      ...(args.scale === undefined ? {} : { scale: String(args.scale) }),
    },
    onRestart: () => console.log('The app restarts.'),
  });
  const shown = args.window
    ? openWindow({
        startUrl: host.windowStartUrl,
        appUrl: host.url,
        profileDir: join(hostFolders(dataDir).state, 'window'),
        ...(args.browser ? { browser: args.browser } : {}),
      })
    : ({ opened: false, reason: 'of --no-window' } as const);
  // The token is shown only when the user has to open the address; a window gets it over its private pipe.
  console.log(`Quorix is running at ${shown.opened ? host.origin : host.url}`);

  let stopping = false;
  const stop = async (why: string, exitCode = 0) => {
    // A second signal while stopping ends the host at once.
    if (stopping) process.exit(1);
    stopping = true;
    console.log(why);
    if (shown.opened) await closeWindow(shown.process);
    await host.close();
    process.exit(exitCode);
  };

  if (shown.opened) {
    shown.process.once('exit', () => {
      if (!stopping) void stop('The window was closed; the host stops.');
    });
    shown.ready.catch((error: unknown) => {
      if (stopping) return;
      console.error(`The window could not show the app: ${error instanceof Error ? error.message : String(error)}.`);
      void stop('The host stops; start it with --no-window to open the app in a browser of your own.', 1);
    });
  } else {
    console.log(`No window opens because ${shown.reason}: open the address above in a browser.`);
  }

  process.on('SIGINT', () => void stop('Stopping.'));
  process.on('SIGTERM', () => void stop('Stopping.'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
