import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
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

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * A real HTTP proxy on 127.0.0.1 with Basic credentials made for this run, so the connection option can be tried
 * on one machine. It logs every request and tunnel it carries (never the credentials).
 */
export async function startLocalProxy(log: (line: string) => void): Promise<LocalProxy> {
  const user = 'quorix';
  const password = randomBytes(12).toString('base64url');
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const server = createProxy(createServer());
  server.authenticate = (request: IncomingMessage) => {
    const given = request.headers['proxy-authorization'] ?? '';
    const allowed = sameText(given, expected);
    log(`proxy: ${request.method} ${request.url} ${allowed ? 'allowed' : 'refused (407)'}`);
    return allowed;
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    record: { host: '127.0.0.1', port: String(port), user, password },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
