import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FileServer {
  /** The address of a file of the given name. */
  url(name: string): string;
  close(): Promise<void>;
}

/** Serves one generated body under any name, in slices with a pause between them, so progress can be watched. */
export async function serveSlowFile(body: Buffer, slice = 256 * 1024, pauseMs = 40): Promise<FileServer> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    let at = 0;
    const next = () => {
      if (at >= body.length) {
        response.end();
        return;
      }
      response.write(body.subarray(at, at + slice));
      at += slice;
      setTimeout(next, pauseMs);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/files/${encodeURIComponent(name)}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
