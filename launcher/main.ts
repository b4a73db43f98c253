import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { parseHostArgs } from '../host/hostArgs';
import { readyLines, runHost } from '../host/run';
import { checkedPublicUrl } from '../service/address/publicUrl';
import { runChild, stopChild } from './children';
import { foreignHolder, markLaunches, stopOrphans } from './leftovers';
import { askWebAddress, checkService, serviceOrigin } from './serviceCheck';

const HELP = `Usage: npm start -- [options]

Runs the Quorix service, the device host and the device's window on this machine. The service is open to the
home network, so a phone on the same network sends a file by the QR code on the device.

Options:
  --no-window        do not open a window; print the device's address instead
  --full-screen      open the window full screen, as on a TV box
  --local-only       keep the service on this machine (127.0.0.1): other devices cannot reach it
  --public-url URL   the address the device shows for its service (scheme and host, e.g. http://tv.home:8690)
                     when phones reach the box by a name or through a reverse proxy
  --service URL      run only the device (host and window) against the Quorix service at URL, started
                     elsewhere; no local service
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

const LOOPBACK = /^https?:\/\/(127\.|\[::1\]|localhost[:/])/;

function defaultDataDir(): string {
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'quorix');
}

function readOptions() {
  const { values } = parseArgs({
    options: {
      'no-window': { type: 'boolean', default: false },
      'full-screen': { type: 'boolean', default: false },
      'local-only': { type: 'boolean', default: false },
      'public-url': { type: 'string' },
      service: { type: 'string' },
      proxy: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      browser: { type: 'string' },
      scale: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values['public-url'] !== undefined) checkedPublicUrl(values['public-url']);
  if (values.service !== undefined) {
    const local = (['local-only', 'public-url', 'proxy', 'port'] as const).filter((name) => values[name] !== undefined && values[name] !== false);
    if (local.length > 0) throw new Error(`--service runs no local service, so ${local.map((name) => `--${name}`).join(' and ')} cannot be given with it`);
  }
  return { ...values, service: values.service === undefined ? undefined : serviceOrigin(values.service) };
}

/** The line that tells a person how to send a file to the device. */
function sendLine(webAddress: string): string {
  if (LOOPBACK.test(webAddress)) return `Send a file to the device: open ${webAddress} on this machine and enter the code shown on the device.`;
  return `Send a file to the device: on a phone or computer, open ${webAddress} and enter the code shown on the device (or point the phone's camera at the QR code on the device).`;
}

async function main(): Promise<void> {
  const values = readOptions();
  if (values.help) {
    console.log(HELP);
    return;
  }
  const dataDir = values['data-dir'] ?? defaultDataDir();
  const cleanups: (() => Promise<void> | void)[] = [];
  let stopping: Promise<void> | undefined;
  // Once, in the reverse order of starting, whoever asks first (a signal, a failed child, the host's exit);
  // the window closes first, so it shows no service going away.
  const stopAll = () =>
    (stopping ??= (async () => {
      await host?.stop();
      for (const cleanup of [...cleanups].reverse()) await cleanup();
    })());
  let host: ReturnType<typeof runHost> | undefined;
  // A closed terminal hangs up: a stop like any other.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stopAll().then(() => process.exit(0)));

  // Checked before anything starts, so a bad value starts nothing.
  const hostArgs = parseHostArgs([
    '--data-dir',
    join(dataDir, 'device'),
    ...(values['no-window'] ? ['--no-window'] : []),
    ...(values['full-screen'] ? ['--full-screen'] : []),
    ...(values.browser ? ['--browser', values.browser] : []),
    ...(values.scale ? ['--scale', values.scale] : []),
  ]);
  if (hostArgs === 'help') return;

  // What an earlier launch on this folder left running would hold its database, its port and its window's profile.
  await stopOrphans(dataDir, (line) => console.log(`[launcher] ${line}`));
  markLaunches(dataDir);

  // The device's host runs in this process, its window first: Chromium's launch is the longest step of a start,
  // and the host leads the window to the app once the service, started or checked meanwhile, gives its address.
  let giveServiceUrl: (url: Promise<string>) => void = () => {};
  const running = runHost(
    hostArgs,
    new Promise<string>((resolve) => {
      giveServiceUrl = resolve;
    }),
  );
  host = running;
  // Awaited below, once the service is ready: a host that fails sooner must not end the process unheard.
  running.ready.catch(() => {});

  // Either one failing before it is ready stops the other, and says why.
  const stopWith = (hint: string) => async (error: unknown): Promise<never> => {
    await stopAll();
    throw new Error(`${error instanceof Error ? error.message : String(error)}${hint}`);
  };

  let webAddress: string;
  if (values.service) {
    const checked = checkService(values.service);
    giveServiceUrl(checked.then(() => values.service ?? ''));
    ({ webAddress } = await checked.catch(stopWith('; check the address given with --service')));
  } else {
    const serviceUrl = await startLocalService(values, dataDir, cleanups).catch(stopWith(''));
    giveServiceUrl(Promise.resolve(serviceUrl));
    webAddress = await askWebAddress(serviceUrl).catch(stopWith(''));
  }
  for (const line of readyLines(await running.ready.catch(stopWith('')))) console.log(`[device] ${line}`);
  console.log(`\n${sendLine(webAddress)}`);
  void running.ended.then(({ why, exitCode }) => {
    // A window closed by our own stop says nothing new.
    if (stopping) return;
    console.log(`[device] ${why}`);
    return stopAll().then(() => process.exit(exitCode));
  });
}

/** The embedded service, open to the home network unless --local-only; resolves with its loopback address. */
async function startLocalService(values: ReturnType<typeof readOptions>, dataDir: string, cleanups: (() => Promise<void> | void)[]): Promise<string> {
  const serviceDir = join(dataDir, 'service');
  const serviceArgs = ['--port', values.port ?? '8690', '--data-dir', serviceDir, '--host', values['local-only'] ? '127.0.0.1' : '::'];
  if (values['public-url']) serviceArgs.push('--public-url', values['public-url']);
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
  return service.ready.catch((error: unknown) => {
    // A database held by a process this start did not begin: say which one, and what to do.
    const held = foreignHolder(join(serviceDir, 'quorix.sqlite'), `The service's data folder ${serviceDir}`);
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(held ?? `${message}; if the port is taken, choose another with --port (0 picks a free one)`);
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
