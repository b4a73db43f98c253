import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

export function sendInternalError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isDatabaseUnreachable(error)) {
    request.log.warn({ err: error }, 'the database is out of reach');
    return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ message: MESSAGES.unavailable });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ message: MESSAGES.internal });
}

/** Every answer the service gives, errors included, is a JSON object with a "message". */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const known = clientError(error);
    if (!known) return sendInternalError(error, request, reply);
    return reply.code(known.status).send({ message: known.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: MESSAGES.notFound }));
}
