import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

// Node's own Readable.toWeb copies every chunk into a new array, which at upload speed
// costs more than the rest of the request's work; Buffers are Uint8Arrays already.
function bodyOf(raw: IncomingMessage): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        raw.on('data', (chunk: Buffer) => {
          controller.enqueue(chunk);
          if ((controller.desiredSize ?? 0) <= 0) raw.pause();
        });
        raw.once('end', () => controller.close());
        raw.once('error', (error) => controller.error(error));
        raw.once('close', () => {
          if (!raw.complete) controller.error(new Error('The client closed the connection before the end of the body.'));
        });
      },
      pull() {
        raw.resume();
      },
      cancel() {
        raw.destroy();
      },
    },
    { highWaterMark: 8 },
  );
}

/** The Node request as a web Request, its body streamed without copies. */
export function toWebRequest(raw: IncomingMessage): Request {
  const headers = new Headers();
  for (let i = 0; i + 1 < raw.rawHeaders.length; i += 2) headers.append(raw.rawHeaders[i] ?? '', raw.rawHeaders[i + 1] ?? '');
  const method = raw.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(new URL(raw.url ?? '/', `http://${headers.get('host') ?? 'localhost'}`), {
    method,
    headers,
    body: hasBody ? bodyOf(raw) : null,
    duplex: 'half',
  } as RequestInit);
}

/** Writes the answer; a client that already went away (a dropped upload) just gets nothing. */
export async function sendWebResponse(response: Response, raw: ServerResponse): Promise<void> {
  if (raw.destroyed) return;
  raw.writeHead(response.status, [...response.headers].flat());
  if (!response.body) {
    raw.end();
    return;
  }
  await pipeline(Readable.fromWeb(response.body as WebReadableStream), raw).catch((error: unknown) => {
    if (!raw.destroyed) throw error;
  });
}
