import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import send from '@fastify/send';

export interface AppServer {
  server: Server;
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves the built app's files on 127.0.0.1. Nothing in them is secret (the bridge, which is, attaches to the same
 * server later), and the server is light enough to listen before the window opens on it.
 */
export async function serveApp(appDir: string, port: number): Promise<AppServer> {
  const root = resolve(appDir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`The app is not built: ${join(root, 'index.html')} is missing (run \`npm run build\`)`);
  }
  const server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    send(request, path, { root, index: 'index.html' }).then(
      ({ statusCode, headers, stream }) => {
        response.writeHead(statusCode, headers);
        stream.pipe(response);
      },
      (error: unknown) => {
        console.error(`The app's file ${path} could not be sent: ${error instanceof Error ? error.message : String(error)}`);
        response.writeHead(500).end();
      },
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  return {
    server,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
