import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createProxy } from 'proxy';

export interface AuthProxy {
  port: number;
  /** What reached the proxy, as "METHOD target allowed|refused". */
  log: string[];
  close(): Promise<void>;
}

/** A real HTTP proxy on 127.0.0.1 (forwarding and CONNECT) that wants these Basic credentials. */
export async function startAuthProxy(user: string, password: string): Promise<AuthProxy> {
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const log: string[] = [];
  const server = createProxy(createServer());
  server.authenticate = (request: IncomingMessage) => {
    const allowed = request.headers['proxy-authorization'] === expected;
    log.push(`${request.method} ${request.url} ${allowed ? 'allowed' : 'refused'}`);
    return allowed;
  };
  // Tunnels leave the HTTP server's books once connected: close them by hand.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    log,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
