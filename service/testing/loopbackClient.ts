import { type Agent, request } from 'node:http';

/** An answer as a client on the wire sees it; status 0 when the connection was closed without one. */
export interface WireAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  ms: number;
}

export interface WireRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The loopback address the client speaks from (127.0.0.2, …), so the service counts it as another address. */
  from?: string;
  agent?: Agent;
}

/** One HTTP request to the service on 127.0.0.1; a refused or cut connection is an answer of status 0. */
export function wireRequest(url: string, { method = 'GET', headers = {}, body, from, agent }: WireRequest = {}): Promise<WireAnswer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const sent = request(url, { method, headers, localAddress: from, agent: agent ?? false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString(), ms: performance.now() - started }),
      );
      response.once('error', () => resolve({ status: 0, headers: {}, body: '', ms: performance.now() - started }));
    });
    sent.once('error', () => resolve({ status: 0, headers: {}, body: '', ms: performance.now() - started }));
    sent.end(body);
  });
}
