import { createServer, connect, type Socket } from 'node:net';

export interface SlowRelay {
  /** http://127.0.0.1:port, to open the page through. */
  url: string;
  /** Drops every open connection, as a network that went away does. */
  cut(): void;
  /** While blocked, new connections are dropped at once. */
  block(blocked: boolean): void;
  close(): Promise<void>;
}

/**
 * A TCP relay on 127.0.0.1 in front of a local port that carries what the client sends at
 * `bytesPerSecond` (answers go back at full speed), so an upload takes a while and can be cut.
 */
export async function slowRelay(targetPort: number, bytesPerSecond: number): Promise<SlowRelay> {
  const open = new Set<Socket>();
  let blocked = false;
  const server = createServer((client) => {
    if (blocked) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
    }
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      client.pause();
      setTimeout(() => client.resume(), (chunk.length / bytesPerSecond) * 1000);
    });
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The relay is not listening on a TCP port.');
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut() {
      for (const socket of open) socket.destroy();
    },
    block(next) {
      blocked = next;
    },
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
