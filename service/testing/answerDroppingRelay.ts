import { connect, createServer, type Socket } from 'node:net';

export interface AnswerDroppingRelay {
  /** http://127.0.0.1:port, for the devices. */
  url: string;
  /** Answers it kept from the client: cut (the client sees a reset) or swallowed (it waits in vain). */
  dropped: { cut: number; swallowed: number };
  close(): Promise<void>;
}

export interface DropChances {
  /** Of an answer that carries a schedule, cut before its first byte reaches the client. */
  cut: number;
  /** Of an answer that carries a schedule, never passed on: the connection stays open and silent until the client gives up. */
  swallow: number;
}

function openUpstream(ports: readonly number[]): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const attempt = (index: number) => {
      const port = ports[index];
      if (port === undefined) {
        reject(new Error('No service process takes connections.'));
        return;
      }
      const upstream = connect(port, '127.0.0.1');
      upstream.once('connect', () => resolve(upstream));
      upstream.once('error', () => attempt(index + 1));
    };
    attempt(0);
  });
}

/**
 * A TCP relay on 127.0.0.1 in front of the service, as a network that loses answers: some answers that hand
 * a schedule over never reach the client. Each connection goes to the first of `ports()`
 * that takes it, so a process that died is passed over, as a balancer does.
 */
export async function answerDroppingRelay(ports: () => readonly number[], chances: DropChances): Promise<AnswerDroppingRelay> {
  const open = new Set<Socket>();
  const dropped = { cut: 0, swallowed: 0 };
  const server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => undefined);
    client.pause();
    openUpstream(ports()).then(
      (upstream) => {
        open.add(upstream);
        upstream.on('close', () => open.delete(upstream));
        upstream.on('error', () => undefined);
        let swallowing = false;
        upstream.on('data', (chunk: Buffer) => {
          if (swallowing) return;
          // One request at a time on a connection: an answer starts a chunk of its own, and a small one is whole in it.
          if (chunk.subarray(0, 12).toString('latin1') === 'HTTP/1.1 200' && chunk.includes('"link":')) {
            const draw = Math.random();
            if (draw < chances.cut) {
              dropped.cut++;
              client.resetAndDestroy();
              upstream.destroy();
              return;
            }
            if (draw < chances.cut + chances.swallow) {
              dropped.swallowed++;
              swallowing = true;
              return;
            }
          }
          client.write(chunk);
        });
        client.pipe(upstream);
        client.resume();
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => {
          if (!swallowing) client.destroy();
        });
      },
      () => client.resetAndDestroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The relay is not listening on a TCP port.');
  return {
    url: `http://127.0.0.1:${address.port}`,
    dropped,
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
