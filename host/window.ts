import { type ChildProcess, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { accessSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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

/** Chromium in app mode on its own profile, quiet about the network and updates. */
export function windowArguments(url: string, profileDir: string, runningAsRoot = process.getuid?.() === 0): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // The app's texts are Portuguese on purpose; no offer to translate them.
    '--disable-features=Translate',
    '--window-size=1280,720',
    // Chromium refuses to run as root with its sandbox; as any other user the sandbox stays.
    ...(runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

export type WindowOutcome = { opened: true; process: ChildProcess } | { opened: false; reason: string };

export function openWindow(options: {
  url: string;
  profileDir: string;
  browser?: string;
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
  const child = spawn(browser, windowArguments(options.url, options.profileDir), { env, stdio: 'ignore' });
  return { opened: true, process: child };
}
