import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Platform } from '../src/platform/platform';
import { attachBridge } from './bridge';
import { createNodePlatform, type NodePlatformOptions } from './nodePlatform';

export interface HostOptions extends NodePlatformOptions {
  /** The built app (its index.html and assets). */
  appDir: string;
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Extra parameters for the app URL's fragment, after the token (e.g. `{ service: 'http://…' }`). */
  fragment?: Record<string, string>;
}

export interface Host {
  /** The app's address, token included: show it to the user only, and hand it to the window privately. */
  url: string;
  origin: string;
  /** The host's own platform, in this process (its restart reloads every window). */
  platform: Platform;
  close(): Promise<void>;
}

/** Serves the built app on 127.0.0.1 with its bridge. */
export async function startHost(options: HostOptions): Promise<Host> {
  const appDir = resolve(options.appDir);
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`The app is not built: ${join(appDir, 'index.html')} is missing (run \`npm run build\`)`);
  }
  const token = randomBytes(32).toString('base64url');
  const fragment = new URLSearchParams({ token });
  for (const [name, value] of Object.entries(options.fragment ?? {})) if (name !== 'token') fragment.append(name, value);
  const server = Fastify({ logger: false });
  await server.register(fastifyStatic, { root: appDir, index: 'index.html' });
  await server.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('The host has no TCP address');
  const origin = `http://127.0.0.1:${address.port}`;

  const withRestart = (reload: () => void) =>
    createNodePlatform({
      ...options,
      onRestart: () => {
        reload();
        options.onRestart?.();
      },
    });
  const bridge = attachBridge(server.server, { token, origin, createSession: withRestart });
  const platform = withRestart(() => bridge.reloadAll());

  return {
    url: `${origin}/#${fragment}`,
    origin,
    platform,
    async close() {
      await bridge.close();
      await platform.dispose();
      await server.close();
    },
  };
}
