import { connect, type Socket } from 'node:net';

/** An HTTP answer exactly as it came on the wire. */
export interface RawAnswer {
  /** The status line and headers, each line ending in CRLF, the empty line included. */
  head: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * One TCP connection to a service on 127.0.0.1, on which a test writes requests as bytes and reads the
 * answers in order: what a client's connection sees, keep-alive and pipelining included.
 */
export class RawConnection {
  private readonly socket: Socket;
  private received = Buffer.alloc(0);
  private readonly waiting: (() => void)[] = [];
  /** Resolves when the service closed the connection. */
  readonly closed: Promise<void>;

  constructor(url: string) {
    const { hostname, port } = new URL(url);
    this.socket = connect(Number(port), hostname);
    this.socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      for (const wake of this.waiting.splice(0)) wake();
    });
    this.socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      this.socket.once('close', () => {
        resolve();
        for (const wake of this.waiting.splice(0)) wake();
      }),
    );
  }

  get isClosed(): boolean {
    return this.socket.destroyed;
  }

  send(text: string): void {
    this.socket.write(text);
  }

  /** The next whole answer (its body by Content-Length); rejects when the connection closes before it. */
  async next(): Promise<RawAnswer> {
    for (;;) {
      const answer = this.take();
      if (answer) return answer;
      if (this.socket.destroyed) throw new Error(`The connection closed before a whole answer: ${JSON.stringify(this.received.toString())}`);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  close(): void {
    this.socket.destroy();
  }

  private take(): RawAnswer | undefined {
    const end = this.received.indexOf('\r\n\r\n');
    if (end < 0) return undefined;
    const head = this.received.subarray(0, end + 4).toString('latin1');
    const [statusLine = '', ...lines] = head.slice(0, -4).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    if (this.received.length < end + 4 + length) return undefined;
    const body = this.received.subarray(end + 4, end + 4 + length).toString();
    this.received = this.received.subarray(end + 4 + length);
    return { head, status: Number(statusLine.split(' ')[1]), headers, body };
  }
}

/** A request as a client writes it; a JSON body gets its type and length. */
export function rawRequest(
  method: string,
  path: string,
  { json, headers = [], version = '1.1' }: { json?: unknown; headers?: string[]; version?: string } = {},
): string {
  const body = json === undefined ? '' : JSON.stringify(json);
  const bodyHeaders = json === undefined ? [] : ['Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`];
  return `${method} ${path} HTTP/${version}\r\nHost: quorix.test\r\n${[...bodyHeaders, ...headers].map((line) => `${line}\r\n`).join('')}\r\n${body}`;
}
