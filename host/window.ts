import { type ChildProcess, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { accessSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { holdFirstPage, openDevtoolsPipe } from './devtoolsPipe';
import { turnOffTranslation } from './windowProfile';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser given, or the first Chromium on PATH. */
export function findBrowser(given: string | undefined, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (given) return isExecutable(given) ? given : undefined;
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) if (isExecutable(join(folder, name))) return join(folder, name);
  }
  return undefined;
}

/**
 * What keeps Chromium quiet on the network: no background requests or updates, and none of the lookups of its
 * maker's hosts that it makes even so (the window only ever loads the host's pages on 127.0.0.1).
 */
export const QUIET_CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--host-resolver-rules=MAP google.com ~NOTFOUND, MAP *.google.com ~NOTFOUND, MAP *.googleapis.com ~NOTFOUND',
];

/**
 * Chromium in app mode on its own profile, quiet about the network and updates. It starts on an address with
 * nothing secret in it; the app's token reaches it over the DevTools pipe, never on a command line.
 */
export function windowArguments(startUrl: string, profileDir: string, runningAsRoot = process.getuid?.() === 0): string[] {
  return [
    `--app=${startUrl}`,
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    ...QUIET_CHROMIUM_ARGS,
    '--window-size=1280,720',
    // What a page shows before it first draws (a new renderer, as on the way to the app): the splash's colour.
    '--default-background-color=ff448aff',
    // Chromium refuses to run as root with its sandbox; as any other user the sandbox stays. Without the sandbox
    // it lays a warning bar over the top of the app, which it leaves out only for test runs (--test-type).
    ...(runningAsRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
}

// A browser whose page the host cannot reach by then never will (a build without the pipe, say).
const LEAD_MS = 30_000;

export type WindowOutcome =
  | {
      opened: true;
      process: ChildProcess;
      /** Settles once the app's page has its token; rejects with the reason when it cannot get it. */
      ready: Promise<void>;
    }
  | { opened: false; reason: string };

export function openWindow(options: {
  /** The app's address: nothing secret, so it may stand on the command line. */
  startUrl: string;
  /** The bridge's token, once the host has it: it goes over the pipe alone, into the page's memory. */
  token: Promise<string>;
  /** The service's origin (undefined: the build's own), once known; it follows the token. */
  service: Promise<string | undefined>;
  profileDir: string;
  browser?: string;
  /** The whole screen, as a TV shows an app. */
  fullScreen?: boolean;
  env?: NodeJS.ProcessEnv;
}): WindowOutcome {
  const env = options.env ?? process.env;
  if (!hasDisplay(env)) return { opened: false, reason: 'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)' };
  const browser = findBrowser(options.browser, env);
  if (!browser) {
    return {
      opened: false,
      reason: options.browser
        ? `${options.browser} cannot be run`
        : `no ${BROWSER_NAMES.join(', ')} was found on PATH (give one with --browser PATH)`,
    };
  }
  turnOffTranslation(options.profileDir);
  const args = [...windowArguments(options.startUrl, options.profileDir), ...(options.fullScreen ? ['--start-fullscreen'] : [])];
  const child = spawn(browser, args, {
    env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const pipe = openDevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) => reject(new Error(`${browser} could not be started: ${error.message}`)));
  });
  const page = holdFirstPage(pipe, new URL(options.startUrl).origin);
  page.catch(() => {});
  // The wait for the browser starts once the host has the token to give.
  const handed = options.token.then(async (token) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${browser} did not let the host reach its page within ${LEAD_MS / 1000} s`)), LEAD_MS);
    });
    const held = await Promise.race([page, late]).finally(() => clearTimeout(timer));
    await held.give({ token });
    return { held, token };
  });
  // The app starts on its token at once; the service's origin follows whenever the service is ready.
  void Promise.all([handed, options.service])
    .then(([{ held, token }, service]) => held.give({ token, service: service ?? null }))
    .catch(() => {});
  const ready = Promise.race([handed.then(() => {}), failed]);
  return { opened: true, process: child, ready };
}
