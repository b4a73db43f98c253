import { join } from 'node:path';
import { HOST_HELP, parseHostArgs } from './hostArgs';
import { defaultDataDir, hostFolders } from './platform/folders';
import { startHost } from './server';
import { openWindow } from './window';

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
  // The one place the token is shown: the user may have to open this address.
  console.log(`Quorix is running at ${host.url}`);

  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(why);
    if (shown.opened && shown.process.exitCode === null) shown.process.kill('SIGTERM');
    await host.close();
    process.exit(0);
  };

  const shown = args.window
    ? openWindow({ url: host.windowUrl(), profileDir: join(hostFolders(dataDir).state, 'window'), ...(args.browser ? { browser: args.browser } : {}) })
    : ({ opened: false, reason: 'of --no-window' } as const);
  if (shown.opened) shown.process.once('exit', () => void stop('The window was closed; the host stops.'));
  else console.log(`No window opens because ${shown.reason}: open the address above in a browser.`);

  process.on('SIGINT', () => void stop('Stopping.'));
  process.on('SIGTERM', () => void stop('Stopping.'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
