import { randomBytes } from 'node:crypto';
import type { Platform } from '../src/platform/platform';
import { attachBridge } from './bridge';
import { type AppServer, serveApp } from './appServer';
import { createNodePlatform, type NodePlatformOptions } from './nodePlatform';

export interface HostOptions extends NodePlatformOptions {
  /** The built app (its index.html and assets). */
  appDir: string;
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** The app's files served already (a window may be on its way to them); otherwise served on `port` here. */
  app?: AppServer;
  /** Extra parameters for the app URL's fragment, after the token (e.g. `{ service: 'http://…' }`). */
  fragment?: Record<string, string>;
}

export interface Host {
  /** The app's address, token included: show it to the user only; a window gets the token privately. */
  url: string;
  /** The bridge's secret for this launch. */
  token: string;
  origin: string;
  /** The host's own platform, in this process (its restart reloads the page that owns the device). */
  platform: Platform;
  close(): Promise<void>;
}

/** Serves the built app on 127.0.0.1 with its bridge. */
export async function startHost(options: HostOptions): Promise<Host> {
  const token = randomBytes(32).toString('base64url');
  const fragment = new URLSearchParams({ token });
  for (const [name, value] of Object.entries(options.fragment ?? {})) if (name !== 'token') fragment.append(name, value);
  const app = options.app ?? (await serveApp(options.appDir, options.port ?? 0));
  const { origin } = app;

  const withRestart = (reload: () => void) =>
    createNodePlatform({
      ...options,
      onRestart: () => {
        reload();
        options.onRestart?.();
      },
    });
  const bridge = attachBridge(app.server, { token, origin, createSession: withRestart });
  const platform = withRestart(() => bridge.reloadOwner());

  return {
    url: `${origin}/#${fragment}`,
    token,
    origin,
    platform,
    async close() {
      await bridge.close();
      await platform.dispose();
      await app.close();
    },
  };
}
