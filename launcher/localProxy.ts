import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { createProxy } from 'proxy';

export interface ProxyRecord {
  host: string;
  port: string;
  user: string;
  password: string;
}

export interface LocalProxy {
  record: ProxyRecord;
  close(): Promise<void>;
}

export interface LocalProxyOptions {
  /**
   * Where the port and credentials are kept (mode 0600) from one launch to the next: a device that switched the
   * proxy on finds it again after a relaunch. Without it each start makes new ones.
   */
  recordFile?: string;
}

const HOST = '127.0.0.1';

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function freshRecord(): ProxyRecord {
  return { host: HOST, port: '0', user: 'quorix', password: randomBytes(12).toString('base64url') };
}

/** The record an earlier launch kept, or undefined when there is none or it can't be used. */
async function keptRecord(file: string, log: (line: string) => void): Promise<ProxyRecord | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const kept = JSON.parse(text) as Partial<Record<keyof ProxyRecord, unknown>>;
    const { host, port, user, password } = kept;
    if (host === HOST && typeof port === 'string' && /^[1-9][0-9]{0,4}$/.test(port) && Number(port) <= 65535) {
      if (typeof user === 'string' && user !== '' && typeof password === 'string' && password !== '') {
        await chmod(file, 0o600);
        return { host, port, user, password };
      }
    }
  } catch {
    // Not JSON: as unusable as a wrong member.
  }
  log(`the kept record in ${file} can't be used; the proxy gets new credentials`);
  return undefined;
}

/** Written whole or not at all, readable by this user only. */
async function keepRecord(file: string, record: ProxyRecord): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const next = `${file}.${randomBytes(6).toString('hex')}.new`;
  await writeFile(next, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
  await rename(next, file);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, HOST, () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * A real HTTP proxy on 127.0.0.1 with Basic credentials, so the connection option can be tried on one machine.
 * It logs every request and tunnel it carries (never the credentials).
 */
export async function startLocalProxy(log: (line: string) => void, options: LocalProxyOptions = {}): Promise<LocalProxy> {
  const { recordFile } = options;
  const kept = recordFile ? await keptRecord(recordFile, log) : undefined;
  const record = kept ?? freshRecord();
  const expected = `Basic ${Buffer.from(`${record.user}:${record.password}`).toString('base64')}`;
  const server = createProxy(createServer());
  server.authenticate = (request: IncomingMessage) => {
    const given = request.headers['proxy-authorization'] ?? '';
    const allowed = sameText(given, expected);
    log(`proxy: ${request.method} ${request.url} ${allowed ? 'allowed' : 'refused (407)'}`);
    return allowed;
  };
  let port: number;
  try {
    port = await listen(server, Number(record.port));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    port = await listen(server, 0);
    log(`port ${record.port} is taken; the proxy moves to ${port}: switch "Conexão" off and on again on the device to reach it`);
  }
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  const listening = { ...record, port: String(port) };
  if (recordFile && (kept === undefined || kept.port !== listening.port)) {
    await keepRecord(recordFile, listening).catch(async (error: unknown) => {
      await close();
      throw error;
    });
  }
  return { record: listening, close };
}
