import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { type AppServer, serveApp } from './appServer';
import type { HostArgs } from './hostArgs';
import { holdDataFolder } from './platform/fileLocks';
import { defaultDataDir, hostFolders } from './platform/folders';
import type { Host } from './server';
import { openWindow, type WindowOutcome } from './window';

export interface ReadyHost {
  /** The app's address, token included. */
  url: string;
  origin: string;
  /** Why no window opened, when none did. */
  noWindow?: string;
}

export interface RunningHost {
  /** Settles once the host serves. */
  ready: Promise<ReadyHost>;
  /** Settles when the host must stop on its own account: its window closed, or could not show the app. */
  ended: Promise<{ why: string; exitCode: number }>;
  /** Closes the window and the host, once; also while the host is still starting. */
  stop(): Promise<void>;
}

/**
 * What the user is told once the host serves. The token is shown only when the user has to open the address; a
 * window gets it over its private pipe.
 */
export function readyLines({ url, origin, noWindow }: ReadyHost): string[] {
  return [
    `Quorix is running at ${noWindow ? url : origin}`,
    ...(noWindow ? [`No window opens because ${noWindow}: open the address above in a browser.`] : []),
  ];
}

/** Ends the window and waits, so no browser outlives the host writing into its folders. */
async function closeWindow(window: ChildProcess): Promise<void> {
  if (window.exitCode !== null || window.signalCode !== null) return;
  const exited = new Promise((resolve) => window.once('exit', resolve));
  window.kill('SIGTERM');
  const late = setTimeout(() => window.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(late);
}

/** The app's address with `name` set in its fragment. */
function withParameter(appUrl: string, name: string, value: string | undefined): string {
  if (value === undefined) return appUrl;
  const url = new URL(appUrl);
  const fragment = new URLSearchParams(url.hash.slice(1));
  fragment.set(name, value);
  url.hash = fragment.toString();
  return url.href;
}

/** What makes a window's end the host's end. */
function windowEnd(shown: WindowOutcome & { opened: true }): Promise<{ why: string; exitCode: number }> {
  return Promise.race([
    new Promise<{ why: string; exitCode: number }>((resolve) =>
      shown.process.once('exit', () => resolve({ why: 'The window was closed; the host stops.', exitCode: 0 })),
    ),
    shown.ready.then(
      () => new Promise<never>(() => {}),
      (error: unknown) => ({
        why:
          `The window could not show the app: ${error instanceof Error ? error.message : String(error)}.\n` +
          'The host stops; start it with --no-window to open the app in a browser of your own.',
        exitCode: 1,
      }),
    ),
  ]);
}

/**
 * Serves the app and opens its window. Chromium's launch is the longest step of a start, so the window opens first,
 * on the app's files, served at once, at their address without the token; the rest of the host loads meanwhile.
 * Once the host has its bridge, the window's page gets its token over the DevTools pipe, in its memory, and starts;
 * the service's origin follows the same way when the service is ready, so the window never waits for the service
 * and its page never loads again.
 */
export function runHost(args: HostArgs, serviceUrl: Promise<string | undefined>): RunningHost {
  // Claimed at once, before the window opens and before the caller starts anything else: a second host on the
  // folder throws here.
  const dataDir = args.dataDir ?? defaultDataDir();
  holdDataFolder(dataDir);
  let shown: WindowOutcome | undefined;
  let app: AppServer | undefined;
  let host: Host | undefined;
  let windowEnded: (end: Promise<{ why: string; exitCode: number }>) => void = () => {};
  const ended = new Promise<{ why: string; exitCode: number }>((resolve) => {
    windowEnded = resolve;
  });
  let giveToken: (token: string) => void = () => {};
  const token = new Promise<string>((resolve) => {
    giveToken = resolve;
  });

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      if (shown?.opened) await closeWindow(shown.process);
      await (host ? host.close() : app?.close());
    })());

  const ready = (async () => {
    app = await serveApp(args.appDir, args.port);
    const scale = args.scale === undefined ? undefined : String(args.scale);
    shown = args.window
      ? openWindow({
          // The scale is no secret: it stands in the address from the start, so the first frame has it.
          startUrl: withParameter(`${app.origin}/`, 'scale', scale),
          token,
          service: serviceUrl,
          profileDir: join(hostFolders(dataDir).state, 'window'),
          ...(args.browser ? { browser: args.browser } : {}),
          fullScreen: args.fullScreen,
        })
      : { opened: false, reason: 'of --no-window' };
    if (shown.opened) windowEnded(windowEnd(shown));
    try {
      // The host's own code loads once the window is on its way.
      const { startHost } = await import('./server');
      host = await startHost({
        appDir: args.appDir,
        dataDir,
        app,
        permissions: args.permissions,
        ...(args.opener ? { opener: args.opener } : {}),
        ...(scale === undefined ? {} : { fragment: { scale } }),
        onRestart: () => console.log('The app restarts.'),
      });
      giveToken(host.token);
      const url = withParameter(host.url, 'service', await serviceUrl);
      return { url, origin: host.origin, ...(shown.opened ? {} : { noWindow: shown.reason }) };
    } catch (error) {
      await stop();
      throw error;
    }
  })();
  return { ready, ended, stop };
}
