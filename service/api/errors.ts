import { type IncomingMessage, type Server, STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { isDatabaseUnreachable } from '../store/unreachable';
import { MESSAGES } from './messages';

// A database that went away is usually back within seconds (a restart, a fail-over).
const RETRY_AFTER_SECONDS = 5;

/** An error meant for the client: its status (4xx) and a message the page can show. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: MESSAGES.badBody,
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.badBody,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: MESSAGES.badBody,
  FST_ERR_CTP_BODY_TOO_LARGE: MESSAGES.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.badMediaType,
  FST_ERR_BAD_URL: MESSAGES.badAddress,
  FST_ERR_MAX_PARAM_LENGTH: MESSAGES.addressTooLong,
};

function describeValidation(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return MESSAGES.badRequest;
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  const field = typeof missing === 'string' ? missing : first.instancePath.replace(/^\//, '');
  return field ? `${MESSAGES.badRequest} Confira o campo "${field}".` : MESSAGES.badRequest;
}

/** The status and message a client gets for an error, or undefined for a fault of the service itself. */
export function clientError(error: FastifyError): { status: number; message: string } | undefined {
  if (error instanceof ApiError) return { status: error.statusCode, message: error.message };
  const status = error.statusCode;
  if (status === undefined || status < 400 || status >= 500) return undefined;
  if (error.validation) return { status, message: describeValidation(error) };
  // JSON.parse errors reach here with status 400 and an English parser message.
  return { status, message: (error.code && FASTIFY_MESSAGES[error.code]) ?? MESSAGES.badRequest };
}

/** How a fault of the service is answered: 503 and when to try again while the database is out of reach, else 500. */
export interface FaultAnswer {
  status: number;
  message: string;
  /** Seconds, for Retry-After. */
  retryAfter?: string;
}

/** Logs a fault of the service and gives its answer. */
export function faultAnswer(error: unknown, log: Pick<FastifyBaseLogger, 'warn' | 'error'>): FaultAnswer {
  if (isDatabaseUnreachable(error)) {
    log.warn({ err: error }, 'the database is out of reach');
    return { status: 503, message: MESSAGES.unavailable, retryAfter: String(RETRY_AFTER_SECONDS) };
  }
  log.error({ err: error }, 'request failed');
  return { status: 500, message: MESSAGES.internal };
}

export function sendInternalError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { status, message, retryAfter } = faultAnswer(error, request.log);
  if (retryAfter !== undefined) reply.header('retry-after', retryAfter);
  return reply.code(status).send({ message });
}

function sendError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const known = clientError(error);
  if (!known) return sendInternalError(error, request, reply);
  return reply.code(known.status).send({ message: known.message });
}

/** Writes the service's error answer on a connection the HTTP server gave up, and closes it. */
function answerOnSocket(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** What Node itself answers a request it could not read (headers too slow or too large, or not HTTP), as the service's JSON. */
function answerUnreadable(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MESSAGES.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MESSAGES.headersTooLarge]
        : [400, MESSAGES.badRequest];
  answerOnSocket(socket, status, message);
}

/**
 * Requests that Node answers before the framework sees them, with an empty body, or not at all: a tunnel
 * (CONNECT, whose connection it would drop) and an expectation other than 100-continue (417). Both get the
 * service's JSON; a request without a Host is left to the framework (see `refuseWithoutHost`).
 */
export function answerBeforeTheFramework(server: Server): void {
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => undefined);
    answerOnSocket(socket, 405, MESSAGES.noTunnel);
  });
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ message: MESSAGES.expectation });
    // What the client meant to send after its expectation is not read.
    response.shouldKeepAlive = false;
    response
      .writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
      .end(body);
  });
}

/** Node's own refusal of an HTTP/1.1 request without a Host is an empty 400: the framework refuses it instead. */
export const HOST_LEFT_TO_THE_FRAMEWORK = { requireHostHeader: false } as const;

/** The options by which the framework's own answers (a bad or too long address, an unreadable request) are the service's too. */
export const FRAMEWORK_ANSWERS: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  frameworkErrors: (error, request, reply) => void sendError(error, request, reply),
  clientErrorHandler: answerUnreadable,
};

/** Whether any text in the value (deep) carries a NUL, which no text of the service may hold. */
function carriesNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object') return false;
  for (const item of Object.values(value)) if (carriesNul(item)) return true;
  return false;
}

/** Refuses a text that carries a NUL, as bad input. */
export function refuseNul(...texts: unknown[]): void {
  if (texts.some(carriesNul)) throw new ApiError(400, MESSAGES.nulCharacter);
}

/** Every answer the service gives, errors included, is a JSON object with a "message". */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError>(sendError);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: MESSAGES.notFound }));
  // A NUL is refused before any route reads a text, the same on every database; so is an HTTP/1.1 request that
  // names no host, whose links could not be made.
  app.addHook('preValidation', (request, reply, done) => {
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      reply.header('connection', 'close');
      return done(new ApiError(400, MESSAGES.noHost));
    }
    done([request.params, request.query, request.body].some(carriesNul) ? new ApiError(400, MESSAGES.nulCharacter) : undefined);
  });
}
