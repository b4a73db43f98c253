import { PlatformError } from '../../../src/platform/errors';
import type { HttpResponse } from '../../../src/platform/http';
import { type Args, plainBytes, readOneOf, readString, readStringRecord, readText } from '../args';
import type { HttpClient, HttpTimeBounds } from './clients';
import { flatHeaders, readTarget } from './target';
import { transportError } from './transportErrors';

// Answers of the API are small; a larger one belongs to a download, never to memory.
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** One request; an answer of any status resolves, a failure without one rejects. */
export async function sendRequest(client: HttpClient, args: Args, bounds: HttpTimeBounds): Promise<HttpResponse> {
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
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body) {
      size += (chunk as Buffer).length;
      if (size > MAX_ANSWER_BYTES) {
        answer.body.destroy();
        throw new PlatformError('IO', `The answer of ${ends.server} is larger than ${MAX_ANSWER_BYTES} bytes`);
      }
      chunks.push(chunk as Buffer);
    }
    return { status: answer.statusCode, headers: flatHeaders(answer.headers), body: plainBytes(Buffer.concat(chunks)) };
  } catch (error) {
    throw transportError(error, ends);
  }
}
