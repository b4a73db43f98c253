import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/** A loopback server for downloads: the files it was given, a few faulty answers, and the service's report. */
export interface FileServer {
  origin: string;
  /** Paths requested, in order, with their queries. */
  requests: string[];
  /** Resolves once a path starting with `prefix` has been requested. */
  requested(prefix: string): Promise<void>;
  /** Sends the rest of every /gate/ answer held at half, and cuts every /gatedrop/ one. */
  release(): void;
  /** Resolves when the /gate/ answer of `name` has ended: sent whole, or cut by the client. */
  gateEnded(name: string): Promise<'sent' | 'cut'>;
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;

function sendInChunks(response: ServerResponse, body: Uint8Array, stopAt = body.length): void {
  let at = 0;
  const next = () => {
    if (at >= stopAt) {
      // A connection that dies before the announced length has arrived.
      if (stopAt < body.length) response.socket?.destroy();
      else response.end();
      return;
    }
    const end = Math.min(at + CHUNK, stopAt);
    response.write(body.subarray(at, end), next);
    at = end;
  };
  next();
}

/**
 * Routes: /files/<name> (content-length), /chunked/<name> (no content-length), /gzip/<name> (gzip body),
 * /drop/<name> (dies at half), /gate/<name> (holds at half until released), /gatedrop/<name> (holds at half
 * until released, then dies), /huge/<name> (announces a
 * petabyte, sends a little and waits), /hold (never answers),
 * /api/public/quorix/last_download (JSON), else 404.
 */
export async function startFileServer(files: Record<string, Uint8Array>): Promise<FileServer> {
  const requests: string[] = [];
  const waiting: { prefix: string; resolve(): void }[] = [];
  const held: ServerResponse[] = [];
  const gated: (() => void)[] = [];
  const gateEnds = new Map<string, Promise<'sent' | 'cut'>>();

  const sendGated = (name: string, response: ServerResponse, body: Uint8Array, dies = false) => {
    gateEnds.set(
      name,
      new Promise((resolve) => response.on('close', () => resolve(response.writableFinished ? 'sent' : 'cut'))),
    );
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    const half = Math.floor(body.length / 2);
    response.write(body.subarray(0, half));
    gated.push(() => (dies ? response.socket?.destroy() : response.end(body.subarray(half))));
  };

  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    requests.push(url);
    for (const waiter of waiting.filter((w) => url.startsWith(w.prefix))) waiter.resolve();
    const [, kind = '', ...rest] = (url.split('?')[0] ?? '').split('/');
    const fileName = decodeURIComponent(rest.join('/'));
    const body = files[fileName];
    if (url.startsWith('/api/public/quorix/last_download')) {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"result":true}');
    } else if (kind === 'hold') {
      held.push(response);
    } else if (body === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
    } else if (kind === 'files' || kind === 'drop') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      sendInChunks(response, body, kind === 'drop' ? Math.floor(body.length / 2) : body.length);
    } else if (kind === 'huge') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 2 ** 50 });
      response.write(body.subarray(0, 1024));
    } else if (kind === 'gate' || kind === 'gatedrop') {
      sendGated(fileName, response, body, kind === 'gatedrop');
    } else if (kind === 'chunked') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      sendInChunks(response, body);
    } else if (kind === 'gzip') {
      const zipped = gzipSync(body);
      response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': zipped.length });
      sendInChunks(response, zipped);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    requested: (prefix) =>
      requests.some((url) => url.startsWith(prefix))
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ prefix, resolve })),
    release: () => {
      for (const rest of gated.splice(0)) rest();
    },
    gateEnded: (name) => gateEnds.get(name) ?? Promise.reject(new Error(`No /gate/ answer for ${name}`)),
    close: async () => {
      for (const response of held) response.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
