/*
 * Turns the command line into the host's settings. Node's `parseArgs` splits the arguments, then
 * small readers convert and check the port, the scale and the permissions, each throwing an error
 * that quotes the bad text. A request for help ends the work before those readers run. Options
 * without a default are left out of the result when not given, so a caller can tell them from
 * chosen values.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PERMISSION_STATUS, type PermissionOverride } from './platform/permissions';

/** The `--service-url` that says the address comes on standard input. */
export const SERVICE_URL_ON_STDIN = '-';

export interface HostArgs {
  dataDir?: string;
  port: number;
  appDir: string;
  /** A URL, or SERVICE_URL_ON_STDIN. */
  serviceUrl?: string;
  /** CSS pixels per logical pixel in the window, instead of its shorter side / 540. */
  scale?: number;
  window: boolean;
  fullScreen: boolean;
  browser?: string;
  opener?: string;
  /**
   * Keyed by permission code. When a code is repeated on the command line, its last status wins.
   */
  permissions: Record<number, PermissionOverride>;
}

/**
 * The status names are filled in from `PERMISSION_STATUS` when the module loads, so the help lists
 * the same names that `readPermission` accepts.
 */
export const HOST_HELP = `Usage: node build/node/host/main.js [options]

Runs the Quorix device host: serves the app on 127.0.0.1, answers its platform channels and opens its window.

Options:
  --data-dir DIR          the device's data folder (default: $XDG_DATA_HOME/quorix or ~/.local/share/quorix)
  --port N                port on 127.0.0.1 (default 0: a free one)
  --app-dir DIR           the built app (default: build/app of this repository)
  --service-url URL       the service the app should use, passed to it in its address; - reads it from the
                          first line of standard input (for a caller that starts the service alongside:
                          the window opens meanwhile)
  --scale F               draw one logical pixel as F CSS pixels (default: the window's shorter side
                          / 540, so a 1920x1080 window draws 960x540 logical pixels)
  --no-window             do not open a window; open the printed address in a browser instead
  --full-screen           open the window full screen, as on a TV
  --browser PATH          the Chromium to open the window with (default: chromium, chromium-browser or
                          google-chrome on PATH)
  --opener CMD            the command that opens files and web pages (default: xdg-open)
  --permission CODE=STATUS
                          force a permission's status (repeatable): CODE 15 (storage) or 24 (installing
                          packages); STATUS ${[...Object.keys(PERMISSION_STATUS), 'failing'].join(', ')}
  --help                  show this help
`;

/** The repository's build/app, from here or from the bundle under build/node/host. */
function defaultAppDir(): string {
  // Starts from this module's own folder, not the working directory, so the result does not depend
  // on where the host was launched.
  let folder = dirname(fileURLToPath(import.meta.url));
  // Climbs to the nearest folder with a package.json. At the file system's root `dirname` returns
  // its argument, which ends the loop when none is found.
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return join(folder, 'build', 'app');
}

function readPermission(text: string): [number, PermissionOverride] {
  // The whole text must match: `24=permanentlyDenied` gives `24` and `permanentlyDenied`, while
  // `24` alone or `x=granted` gives null.
  const match = /^(\d+)=(\w+)$/.exec(text);
  const status = match?.[2];
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as a status.
  const known = status === 'failing' || (status !== undefined && Object.hasOwn(PERMISSION_STATUS, status));
  if (!match || !known) {
    throw new Error(`--permission ${text}: expected CODE=STATUS, STATUS one of ${[...Object.keys(PERMISSION_STATUS), 'failing'].join(', ')}`);
  }
  return [Number(match[1]), status as PermissionOverride];
}

function readScale(text: string): number {
  const scale = Number(text);
  // `big` becomes NaN and fails the finite test; an empty text becomes 0 and fails the second one.
  if (!Number.isFinite(scale) || scale <= 0) throw new Error(`--scale ${text}: expected a positive number, such as 2`);
  return scale;
}

function readPort(text: string): number {
  const port = Number(text);
  // The digits test is on the text because `Number` takes more than a port should: an empty text
  // would become 0, and `1e3` would become 1000.
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port ${text}: expected a number from 0 to 65535`);
  return port;
}

/** The command line, or 'help'. Unknown options and bad values throw with a message for the user. */
export function parseHostArgs(argv: string[]): HostArgs | 'help' {
  // With `strict`, an unknown option or a missing value throws here, before help is looked at.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'app-dir': { type: 'string' },
      'service-url': { type: 'string' },
      scale: { type: 'string' },
      'no-window': { type: 'boolean', default: false },
      'full-screen': { type: 'boolean', default: false },
      browser: { type: 'string' },
      opener: { type: 'string' },
      permission: { type: 'string', multiple: true, default: [] },
      help: { type: 'boolean', default: false },
    },
  });
  // Comes before the value checks, so `--port x --help` still shows the help.
  if (values.help) return 'help';
  // The standard input marker is let through first, since `-` alone does not parse as a URL.
  if (values['service-url'] !== undefined && values['service-url'] !== SERVICE_URL_ON_STDIN && !URL.canParse(values['service-url'])) {
    throw new Error(`--service-url ${values['service-url']}: not a URL`);
  }
  // An empty folder, browser or opener counts as not given, but an empty port or scale still
  // reaches its reader and is refused. Folders are made absolute against the working directory;
  // the browser and opener stay as typed.
  return {
    ...(values['data-dir'] ? { dataDir: resolve(values['data-dir']) } : {}),
    port: values.port === undefined ? 0 : readPort(values.port),
    appDir: values['app-dir'] ? resolve(values['app-dir']) : defaultAppDir(),
    ...(values['service-url'] ? { serviceUrl: values['service-url'] } : {}),
    ...(values.scale === undefined ? {} : { scale: readScale(values.scale) }),
    window: !values['no-window'],
    fullScreen: values['full-screen'],
    ...(values.browser ? { browser: values.browser } : {}),
    ...(values.opener ? { opener: values.opener } : {}),
    permissions: Object.fromEntries(values.permission.map(readPermission)),
  };
}
