import { PlatformError } from '../../../src/platform/errors';
import type { HttpResponse } from '../../../src/platform/http';
import { type Args, plainBytes, readOneOf, readString, readStringRecord, readText } from '../args';
import type { CallScope } from '../callScope';
import type { HttpClient, HttpTimeBounds } from './clients';
import { flatHeaders, readTarget } from './target';
import { transportError } from './transportErrors';

// Answers of the API are small; a larger one belongs to a download, never to memory.
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** The room an answer's body needs at most: what it announces, if it announces less than the bound. */
function roomFor(headers: Record<string, string | string[] | undefined>): number {
  const announced = Number(headers['content-length']);
  return Number.isSafeInteger(announced) && announced >= 0 ? Math.min(announced, MAX_ANSWER_BYTES) : MAX_ANSWER_BYTES;
}

/**
 * One request; an answer of any status resolves, a failure without one rejects. The body's room is taken once
 * the answer has come (a request held open by the server holds none meanwhile).
 */
export async function sendRequest(client: HttpClient, args: Args, bounds: HttpTimeBounds, scope: CallScope): Promise<HttpResponse> {
  const method = readOneOf(args, 'method', ['GET', 'POST'] as const);
  const { url, ends } = readTarget(readString(args, 'url'), client.proxyName);
  const headers = readStringRecord(args, 'headers');
  const body = args.body === undefined ? undefined : readText(args, 'body');
  try {
    const answer = await (method === 'GET' ? client.following : client.dispatcher).request({
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method,
      headers,
      body,
      headersTimeout: bounds.readMs,
      bodyTimeout: bounds.readMs,
    });
    const room = roomFor(answer.headers);
    await scope.take(room).catch((error: unknown) => {
      answer.body.destroy();
      throw error;
    });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body) {
      size += (chunk as Buffer).length;
      if (size > room) {
        answer.body.destroy();
        throw new PlatformError('IO', `The answer of ${ends.server} is larger than ${size > MAX_ANSWER_BYTES ? `${MAX_ANSWER_BYTES} bytes` : 'it announced'}`);
      }
      chunks.push(chunk as Buffer);
    }
    scope.keepOnly(size);
    return { status: answer.statusCode, headers: flatHeaders(answer.headers), body: plainBytes(Buffer.concat(chunks)) };
  } catch (error) {
    throw transportError(error, ends);
  }
}
