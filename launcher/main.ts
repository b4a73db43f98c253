import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { parseHostArgs } from '../host/hostArgs';
import { readyLines, runHost } from '../host/run';
import { runChild, stopChild } from './children';

const HELP = `Usage: npm start -- [options]

Runs the Quorix service, the device host and the device's window on this machine.

Options:
  --no-window        do not open a window; print the device's address instead
  --proxy            also run a local authenticated HTTP proxy; the service names it to the device,
                     so the settings screen's "Conexão" option can be tried
  --data-dir DIR     where the device and the service keep their data
                     (default: $XDG_DATA_HOME/quorix or ~/.local/share/quorix)
  --port N           the service's port (default 8690; 0 picks a free one)
  --browser PATH     the Chromium to open the window with (default: found on PATH)
  --scale F          draw one of the app's logical pixels as F CSS pixels (default: the window's
                     shorter side / 540, as a TV draws them)
  --help             show this help
`;

function defaultDataDir(): string {
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'quorix');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'no-window': { type: 'boolean', default: false },
      proxy: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      port: { type: 'string', default: '8690' },
      browser: { type: 'string' },
      scale: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  const dataDir = values['data-dir'] ?? defaultDataDir();
  const cleanups: (() => Promise<void> | void)[] = [];
  let stopping: Promise<void> | undefined;
  // Once, in the reverse order of starting, whoever asks first (a signal, a failed child, the host's exit).
  const stopAll = () =>
    (stopping ??= (async () => {
      for (const cleanup of [...cleanups].reverse()) await cleanup();
    })());
  process.on('SIGINT', () => void stopAll().then(() => process.exit(0)));
  process.on('SIGTERM', () => void stopAll().then(() => process.exit(0)));

  // Checked before anything starts, so a bad value starts nothing.
  const hostArgs = parseHostArgs([
    '--data-dir',
    join(dataDir, 'device'),
    ...(values['no-window'] ? ['--no-window'] : []),
    ...(values.browser ? ['--browser', values.browser] : []),
    ...(values.scale ? ['--scale', values.scale] : []),
  ]);
  if (hostArgs === 'help') return;

  // The device's host runs in this process, its window first: Chromium's launch is the longest step of a start,
  // and the host leads the window to the app once the service, started meanwhile, gives its address.
  let giveServiceUrl: (url: Promise<string>) => void = () => {};
  const host = runHost(
    hostArgs,
    new Promise<string>((resolve) => {
      giveServiceUrl = resolve;
    }),
  );
  // Awaited below, once the service is ready: a host that fails sooner must not end the process unheard.
  host.ready.catch(() => {});

  const serviceArgs = ['--port', values.port, '--data-dir', join(dataDir, 'service')];
  if (values.proxy) {
    // The record stays in the data folder (0600), so a device that switched the proxy on finds it after a relaunch;
    // the service reads the password from that file, never from a command line.
    const recordFile = join(dataDir, 'local-proxy.json');
    // Loaded only when asked for: a plain start does not wait for the proxy's code.
    const { startLocalProxy } = await import('./localProxy');
    const proxy = await startLocalProxy((line) => console.log(`[proxy] ${line}`), { recordFile });
    cleanups.push(() => proxy.close());
    serviceArgs.push('--proxy-record', recordFile);
    console.log(`[proxy] local proxy on ${proxy.record.host}:${proxy.record.port}`);
  }
  const service = runChild(new URL('../service/main.js', import.meta.url), serviceArgs, '[service]', /listening on (\S+)/);
  service.process.stdin?.end();
  // Even when this process ends without its cleanups, the service does not outlive it.
  process.on('exit', () => service.process.kill());
  cleanups.push(() => stopChild(service.process));
  cleanups.push(() => host.stop());
  giveServiceUrl(service.ready);

  // Either one failing before it is ready stops the other, and says why.
  const stopWith = (hint: string) => async (error: unknown): Promise<never> => {
    await stopAll();
    throw new Error(`${error instanceof Error ? error.message : String(error)}${hint}`);
  };
  const serviceUrl = await service.ready.catch(stopWith('; if the port is taken, choose another with --port (0 picks a free one)'));
  for (const line of readyLines(await host.ready.catch(stopWith('')))) console.log(`[device] ${line}`);
  console.log(`\nSend a file to the device: open ${serviceUrl}/ and enter the code shown on the device.`);
  void host.ended.then(({ why, exitCode }) => {
    // A window closed by our own stop says nothing new.
    if (stopping) return;
    console.log(`[device] ${why}`);
    return stopAll().then(() => process.exit(exitCode));
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
