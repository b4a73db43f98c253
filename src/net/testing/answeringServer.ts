import { createServer, type IncomingHttpHeaders, type RequestListener } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status: number;
  contentType?: string;
  body?: string;
}

/** An answer, or 'hold': the request stays open and is never answered. */
export type Reply = Answer | 'hold';

export interface SeenRequest {
  method: string;
  /** The request target exactly as it came on the wire. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface AnsweringServer {
  origin: string;
  /** What every next request is answered with... */
  answer: Reply;
  /** ...unless its path (without the query) has a reply of its own here. */
  byPath: Record<string, Reply>;
  seen: SeenRequest[];
  close(): Promise<void>;
}

/** A loopback server that answers every request the same way and keeps what it was sent; https with `tls`. */
export async function startAnsweringServer(tls?: { cert: string; key: string }): Promise<AnsweringServer> {
  const state: Pick<AnsweringServer, 'answer' | 'byPath' | 'seen'> = { answer: { status: 204 }, byPath: {}, seen: [] };
  const listener: RequestListener = (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      state.seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const reply = state.byPath[new URL(request.url ?? '/', 'http://x').pathname] ?? state.answer;
      if (reply === 'hold') return;
      const { status, contentType, body } = reply;
      response.writeHead(status, contentType === undefined ? {} : { 'content-type': contentType });
      response.end(body);
    });
  };
  const server = tls ? createTlsServer(tls, listener) : createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  });
}
