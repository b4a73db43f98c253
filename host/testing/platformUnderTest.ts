import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { type BridgeSocket, connectBridge } from '../../src/platform/bridgeClient';
import type { Platform } from '../../src/platform/platform';
import { bridgeAddress } from '../../src/platform/wire';
import { createNodePlatform, type NodePlatformOptions } from '../nodePlatform';
import { hostFolders } from '../platform/folders';
import { startHost } from '../server';

export interface PlatformUnderTest {
  platform: Platform;
  dataDir: string;
  storage: string;
  documents: string;
  /** Resolves when the app process is restarted (in-process: onRestart; bridge: the reload message). */
  restarted: Promise<void>;
  close(): Promise<void>;
}

export type PlatformOptions = Omit<NodePlatformOptions, 'dataDir' | 'onRestart'>;

type Maker = (dataDir: string, options: PlatformOptions) => Promise<Omit<PlatformUnderTest, 'dataDir' | 'storage' | 'documents'>>;

/** A folder holding an index.html, enough for the host to serve. */
export async function makeAppDir(html = '<!doctype html><title>app</title>'): Promise<string> {
  const appDir = await mkdtemp(join(tmpdir(), 'quorix-app-'));
  await writeFile(join(appDir, 'index.html'), html);
  return appDir;
}

export function tokenOf(url: string): string {
  return new URLSearchParams(new URL(url).hash.slice(1)).get('token') ?? '';
}

export function bridgeUrl(origin: string, token: string): string {
  return bridgeAddress(origin, token).href;
}

const inProcess: Maker = async (dataDir, options) => {
  let restart = () => {};
  const restarted = new Promise<void>((resolve) => {
    restart = resolve;
  });
  const platform = createNodePlatform({ ...options, dataDir, onRestart: restart });
  return { platform, restarted, close: () => platform.dispose() };
};

const throughBridge: Maker = async (dataDir, options) => {
  const appDir = await makeAppDir();
  const host = await startHost({ ...options, dataDir, appDir });
  const socket = new WebSocket(bridgeUrl(host.origin, tokenOf(host.url)), { origin: host.origin });
  let reload = () => {};
  const restarted = new Promise<void>((resolve) => {
    reload = resolve;
  });
  const client = await connectBridge(socket as unknown as BridgeSocket, { onReload: reload });
  return {
    platform: client.platform,
    restarted,
    async close() {
      client.close();
      await host.close();
      await rm(appDir, { recursive: true, force: true });
    },
  };
};

/** The two implementations of the contract: the Node platform itself, and the same through the real bridge. */
export const IMPLEMENTATIONS: [string, Maker][] = [
  ['in-process', inProcess],
  ['bridge', throughBridge],
];

/**
 * Makes a platform of this kind on a fresh data folder, which `close` removes; or, a later app process on the
 * data folder of `earlier`, which stays.
 */
export async function makePlatform(maker: Maker, options: PlatformOptions = {}, earlier?: PlatformUnderTest): Promise<PlatformUnderTest> {
  const dataDir = earlier?.dataDir ?? (await mkdtemp(join(tmpdir(), 'quorix-host-')));
  const made = await maker(dataDir, options);
  const folders = hostFolders(dataDir);
  return {
    ...made,
    dataDir,
    storage: folders.storage,
    documents: folders.documents ?? '',
    async close() {
      await made.close();
      if (!earlier) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
