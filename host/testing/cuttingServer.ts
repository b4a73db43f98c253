import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How a file names its version: by a strong or weak ETag, by its date, or with no byte ranges offered at all. */
export type Versioning = 'etag' | 'last-modified' | 'weak-etag' | 'no-ranges';

export interface CutPlan {
  versioning: Versioning;
  /** Where the successive answers die, counted in bytes of the file; answers past the list are sent whole. */
  cuts: readonly number[];
  /** The status every request that asks to continue gets instead (200: the whole file, as if it had changed). */
  resumeStatus?: number;
}

/** A request as the server saw it: its Range and If-Range headers. */
export interface SeenRequest {
  range?: string;
  ifRange?: string;
}

export interface CuttingServer {
  origin: string;
  /** Serves the bytes at a new path, cut as planned; answers the path, which ends in ".bin". */
  serve(body: Uint8Array, plan: CutPlan): string;
  requestsOf(path: string): SeenRequest[];
  close(): Promise<void>;
}

const ETAG = '"v1"';
const LAST_MODIFIED = 'Tue, 14 Nov 2023 22:13:20 GMT';

function versionHeaders(versioning: Versioning): Record<string, string> {
  switch (versioning) {
    case 'etag':
      return { 'accept-ranges': 'bytes', etag: ETAG };
    case 'last-modified':
      return { 'accept-ranges': 'bytes', 'last-modified': LAST_MODIFIED };
    case 'weak-etag':
      return { 'accept-ranges': 'bytes', etag: `W/${ETAG}` };
    case 'no-ranges':
      return { etag: ETAG, 'last-modified': LAST_MODIFIED };
  }
}

const validatorOf = (versioning: Versioning) => (versioning === 'last-modified' ? LAST_MODIFIED : ETAG);

/** Sends `body` from `start`, dying once the file's byte `cut` is reached. */
function sendUntil(response: ServerResponse, body: Uint8Array, start: number, cut: number | undefined): void {
  if (cut === undefined || cut >= body.length) {
    response.end(body.subarray(start));
    return;
  }
  response.flushHeaders();
  response.write(body.subarray(start, Math.max(start, cut)), () => response.socket?.destroy());
}

/**
 * A file server whose answers die mid-body at planned offsets. When the plan offers ranges, a request with
 * `Range: bytes=N-` and a matching If-Range gets a 206 with the rest; a stale If-Range gets the whole file.
 */
export async function startCuttingServer(): Promise<CuttingServer> {
  const served = new Map<string, { body: Uint8Array; plan: CutPlan; seen: SeenRequest[] }>();

  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const file = served.get(request.url ?? '');
    if (!file) return void response.writeHead(404).end();
    const { body, plan, seen } = file;
    const range = request.headers.range;
    const ifRange = request.headers['if-range'] as string | undefined;
    const index = seen.push({ ...(range ? { range } : {}), ...(ifRange ? { ifRange } : {}) }) - 1;
    const from = /^bytes=(\d+)-$/.exec(range ?? '')?.[1];
    if (from !== undefined && plan.resumeStatus !== undefined && plan.resumeStatus !== 200) {
      return void response.writeHead(plan.resumeStatus).end();
    }
    const continues =
      from !== undefined && plan.versioning !== 'no-ranges' && ifRange === validatorOf(plan.versioning) && plan.resumeStatus !== 200;
    const start = continues ? Number(from) : 0;
    const headers = { ...versionHeaders(plan.versioning), 'content-length': String(body.length - start) };
    if (continues) response.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` });
    else response.writeHead(200, headers);
    sendUntil(response, body, start, plan.cuts[index]);
  };

  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let next = 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    serve(body, plan) {
      const path = `/cut/${next++}.bin`;
      served.set(path, { body, plan, seen: [] });
      return path;
    },
    requestsOf: (path) => served.get(path)?.seen ?? [],
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
