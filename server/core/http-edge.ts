import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { HttpError } from './errors.ts';
import type { ShopApp } from './route-families.ts';
import { validationMessage } from './validation.ts';

/** Answers for Fastify's own failures, in the app's `{error}` shape. */
const FRAMEWORK_ANSWERS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Unsupported content type.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_BAD_URL: [400, 'The request address is malformed.'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'The request is malformed.'],
};

/** What a failure answers: its status and the `{error}` text. Never echoes the request. */
export function failureAnswer(error: FastifyError): [number, string] {
  if (error instanceof HttpError) return [error.statusCode, error.message];
  if (error.validation) return [400, validationMessage(error.validation, error.validationContext ?? 'body')];
  const known = error.code ? FRAMEWORK_ANSWERS[error.code] : undefined;
  if (known) return known;
  if (error.statusCode === 400 || error instanceof SyntaxError) return [400, 'The request is malformed.'];
  if (error.statusCode && error.statusCode > 400 && error.statusCode < 500) {
    return [error.statusCode, 'The request was refused.'];
  }
  return [500, 'The server had a problem.'];
}

export function handleFailure(app: ShopApp) {
  return (error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const [status, message] = failureAnswer(error);
    // The route pattern and the error, never the body, the query or a token.
    if (status >= 500) {
      app.log.error({ err: error, method: req.method, route: req.routeOptions.url }, 'request failed');
    }
    return reply.code(status).send({ error: message });
  };
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large.'],
};

/** A request the HTTP parser could not read (or that arrived too slowly): a JSON answer, then close. */
export function handleClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, label, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'The request is malformed.',
  ];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
        `content-type: application/json; charset=utf-8\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
