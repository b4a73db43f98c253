import { randomBytes } from 'node:crypto';
import { type AddressInfo, createServer, type Socket } from 'node:net';

/**
 * What a misbehaving server gets wrong. "first-…" shapes spoil the answer to the plain request; the others
 * spoil the answers to the requests that continue a download whose first answer was cut.
 */
export type Shape =
  /** A 206 whose chunked body runs past the end its Content-Range names. */
  | 'resume-longer'
  /** A 206 naming the byte asked for but sending from 4 KiB before it. */
  | 'resume-shifted'
  /** A 206 whose chunked body ends cleanly halfway through its range. */
  | 'resume-shorter'
  /** As 'resume-longer', after a first answer that names no length: only the range tells the file's end. */
  | 'resume-longer-unsized'
  /** As 'resume-shorter', after a first answer that names no length. */
  | 'resume-shorter-unsized'
  /** A 206 whose Content-Length is half its range, the body as long as the Content-Length. */
  | 'resume-short-length'
  /** A 206 whose Content-Length and body run 4 KiB past its range. */
  | 'resume-long-length'
  /** A 206 whose Content-Range starts 4 KiB before the byte asked for. */
  | 'resume-wrong-start'
  /** A 206 whose Content-Range names another size of the file. */
  | 'resume-wrong-size'
  /** A 206 without a Content-Range. */
  | 'resume-no-range'
  /** A 200 that starts over with the file's length, ending cleanly halfway. */
  | 'restart-short'
  /** A 200 that starts over without a length, ending cleanly halfway: only a digest can tell. */
  | 'restart-unended'
  /** A 200 whose Content-Length is the file's, ending cleanly halfway. */
  | 'first-short-length'
  /** A 200 whose Content-Length is 4 KiB short of the file, which follows whole: only a digest can tell. */
  | 'first-long-body'
  /** A 200 without a length, ending cleanly halfway: only a digest can tell. */
  | 'first-unended'
  /** A 206 with the first half of the file to a request that asked for all of it. */
  | 'first-partial'
  /** A 200 with a Content-Length and a chunked body of half the file. */
  | 'first-two-lengths';

export const SHAPES: readonly Shape[] = [
  'resume-longer',
  'resume-shifted',
  'resume-shorter',
  'resume-longer-unsized',
  'resume-shorter-unsized',
  'resume-short-length',
  'resume-long-length',
  'resume-wrong-start',
  'resume-wrong-size',
  'resume-no-range',
  'restart-short',
  'restart-unended',
  'first-short-length',
  'first-long-body',
  'first-unended',
  'first-partial',
  'first-two-lengths',
];

export interface Misbehaviour {
  shape: Shape;
  /** Where the first answer is cut (resume shapes only), in bytes of the file. */
  cut: number;
  /** How many answers in a row get it wrong; the later ones are right. */
  times: number;
}

export interface MisbehavingServer {
  origin: string;
  /** Serves the bytes at a new path that ends in ".bin", misbehaving as planned; answers the path. */
  serve(body: Uint8Array, plan: Misbehaviour): string;
  /** How many requests the path got. */
  requestsOf(path: string): number;
  close(): Promise<void>;
}

const ETAG = '"v1"';
const SLACK = 4096;

interface Answer {
  status: number;
  headers: Record<string, string | number>;
  body: Uint8Array;
  /** How the body is framed: by its length (a clean end of the connection after it), chunked, or cut (in a chunk when chunked). */
  framing: 'length' | 'chunked' | 'cut';
}

const RANGES = { 'accept-ranges': 'bytes', etag: ETAG };

function whole(body: Uint8Array): Answer {
  return { status: 200, headers: { ...RANGES, 'content-length': body.length }, body, framing: 'length' };
}

function rest(body: Uint8Array, from: number): Answer {
  const headers = { ...RANGES, 'content-length': body.length - from, 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` };
  return { status: 206, headers, body: body.subarray(from), framing: 'length' };
}

const concat = (...parts: Uint8Array[]) => Buffer.concat(parts);

/** The wrong answer of the shape to a request that continues at `from`. */
function wrongRest(shape: Shape, body: Uint8Array, from: number): Answer {
  const n = body.length;
  const range = `bytes ${from}-${n - 1}/${n}`;
  const half = from + Math.floor((n - from) / 2);
  const earlier = Math.max(0, from - SLACK);
  switch (shape) {
    case 'resume-longer':
    case 'resume-longer-unsized':
      return { status: 206, headers: { ...RANGES, 'content-range': range }, body: concat(body.subarray(from), randomBytes(SLACK)), framing: 'chunked' };
    case 'resume-shifted':
      return { status: 206, headers: { ...RANGES, 'content-range': range }, body: body.subarray(earlier), framing: 'chunked' };
    case 'resume-shorter':
    case 'resume-shorter-unsized':
      return { status: 206, headers: { ...RANGES, 'content-range': range }, body: body.subarray(from, half), framing: 'chunked' };
    case 'resume-short-length':
      return { status: 206, headers: { ...RANGES, 'content-range': range, 'content-length': half - from }, body: body.subarray(from, half), framing: 'length' };
    case 'resume-long-length': {
      const longer = concat(body.subarray(from), randomBytes(SLACK));
      return { status: 206, headers: { ...RANGES, 'content-range': range, 'content-length': longer.length }, body: longer, framing: 'length' };
    }
    case 'resume-wrong-start':
      return rest(body, earlier);
    case 'resume-wrong-size': {
      const right = rest(body, from);
      return { ...right, headers: { ...right.headers, 'content-range': `bytes ${from}-${n - 1}/${n + SLACK}` } };
    }
    case 'resume-no-range': {
      const { 'content-range': _, ...headers } = rest(body, from).headers;
      return { ...rest(body, from), headers };
    }
    case 'restart-short':
      return { ...whole(body), body: body.subarray(0, Math.floor(n / 2)) };
    case 'restart-unended':
      return { status: 200, headers: RANGES, body: body.subarray(0, Math.floor(n / 2)), framing: 'chunked' };
    default:
      throw new Error(`${shape} spoils the first answer`);
  }
}

/** The wrong answer of the shape to the plain request. */
function wrongWhole(shape: Shape, body: Uint8Array): Answer {
  const n = body.length;
  const half = body.subarray(0, Math.floor(n / 2));
  switch (shape) {
    case 'first-short-length':
      return { ...whole(body), body: half };
    case 'first-long-body':
      return { ...whole(body), headers: { ...RANGES, 'content-length': n - SLACK } };
    case 'first-unended':
      return { status: 200, headers: RANGES, body: half, framing: 'chunked' };
    case 'first-partial':
      return { status: 206, headers: { ...RANGES, 'content-length': half.length, 'content-range': `bytes 0-${half.length - 1}/${n}` }, body: half, framing: 'length' };
    case 'first-two-lengths':
      return { status: 200, headers: { ...RANGES, 'content-length': n, 'transfer-encoding': 'chunked' }, body: half, framing: 'chunked' };
    default:
      throw new Error(`${shape} spoils the answers that continue`);
  }
}

function send(socket: Socket, { status, headers, body, framing }: Answer): void {
  const lines = [`HTTP/1.1 ${status} ${status === 206 ? 'Partial Content' : 'OK'}`, 'connection: close'];
  const all: Record<string, string | number> = { 'content-type': 'application/octet-stream', ...headers };
  if (framing === 'chunked' && all['transfer-encoding'] === undefined) all['transfer-encoding'] = 'chunked';
  for (const [name, value] of Object.entries(all)) lines.push(`${name}: ${value}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  if (framing === 'chunked') {
    const CHUNK = 64 * 1024;
    for (let at = 0; at < body.length; at += CHUNK) {
      const piece = body.subarray(at, at + CHUNK);
      socket.write(`${piece.length.toString(16)}\r\n`);
      socket.write(piece);
      socket.write('\r\n');
    }
    socket.end('0\r\n\r\n');
  } else if (framing === 'cut') {
    // A chunked body is cut inside a chunk that announced more.
    if (all['transfer-encoding'] === 'chunked') socket.write(`${(body.length + 1).toString(16)}\r\n`);
    socket.write(body, () => socket.destroy());
  } else {
    socket.end(body);
  }
}

/** The request line's path and the headers, lower-cased, of a request head. */
function parseHead(head: string): { path: string; headers: Record<string, string> } {
  const [requestLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { path: requestLine.split(' ')[1] ?? '', headers };
}

/**
 * A file server on a bare socket, so that its answers can break the rules of HTTP that a server library
 * keeps: lengths and ranges that lie, bodies that end cleanly too early or run on. Every connection carries
 * one answer. Right answers offer byte ranges with a strong ETag.
 */
export async function startMisbehavingServer(): Promise<MisbehavingServer> {
  const served = new Map<string, { body: Uint8Array; plan: Misbehaviour; requests: number; wrong: number }>();

  const answer = (path: string, headers: Record<string, string>): Answer | undefined => {
    const file = served.get(path);
    if (!file) return undefined;
    const { body, plan } = file;
    const index = file.requests++;
    const from = /^bytes=(\d+)-$/.exec(headers.range ?? '')?.[1];
    const continues = from !== undefined && headers['if-range'] === ETAG;
    const spoil = file.wrong < plan.times;
    if (!continues) {
      if (plan.shape.startsWith('first-') && spoil && index === 0) {
        file.wrong++;
        return wrongWhole(plan.shape, body);
      }
      // A resume shape's plain answer is cut, so that requests to continue follow.
      if (index !== 0 || plan.shape.startsWith('first-')) return whole(body);
      const cut = { ...whole(body), body: body.subarray(0, plan.cut), framing: 'cut' } as const;
      return plan.shape.endsWith('-unsized') ? { ...cut, headers: { ...RANGES, 'transfer-encoding': 'chunked' } } : cut;
    }
    if (!plan.shape.startsWith('first-') && spoil) {
      file.wrong++;
      return wrongRest(plan.shape, body, Number(from));
    }
    return rest(body, Number(from));
  };

  const server = createServer((socket) => {
    let received = '';
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      const { path, headers } = parseHead(received.slice(0, end));
      const planned = answer(path, headers);
      if (planned) send(socket, planned);
      else socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let next = 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    serve(body, plan) {
      const path = `/odd/${next++}.bin`;
      served.set(path, { body, plan, requests: 0, wrong: 0 });
      return path;
    },
    requestsOf: (path) => served.get(path)?.requests ?? 0,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
