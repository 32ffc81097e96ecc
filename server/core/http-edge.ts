import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { isStorageFailure } from './db.ts';
import { HttpError } from './errors.ts';
import type { ShopApp } from './shop-app.ts';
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

const STORAGE_LOG_EVERY_MS = 15 * 60_000;

export const CANNOT_SAVE = 'The shop server cannot save right now. Try again in a moment.';

/** What a failure answers: its status and the `{error}` text. Never echoes the request. */
export function failureAnswer(error: FastifyError): [number, string] {
  if (error instanceof HttpError) return [error.statusCode, error.message];
  if (isStorageFailure(error)) return [503, CANNOT_SAVE];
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
  /** When each storage failure's cause was last logged: once a quarter hour, not once a request while the disk is full. */
  const logged = new Map<string, number>();
  return (error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const [status, message] = failureAnswer(error);
    if (isStorageFailure(error)) {
      const cause = String((error as { code?: unknown }).code);
      const now = Date.now();
      if (now - (logged.get(cause) ?? -Infinity) > STORAGE_LOG_EVERY_MS) {
        logged.set(cause, now);
        app.log.error({ err: error, route: req.routeOptions.url }, 'the shop server cannot save');
      }
      return reply.code(status).header('retry-after', '5').send({ error: message });
    }
    // Faults nobody meant (not a refusal like 503 "busy"): the route pattern and the error,
    // never the body, the query or a token.
    if (status >= 500 && !(error instanceof HttpError)) {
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

/**
 * The pages' Content-Security-Policy. Scripts, styles, workers and fonts come from this
 * server only (WebAssembly may compile: the measuring kernel and pdf.js decoders); previews
 * are blob: and data: images. `connect-src` stays open to any http(s) address because the
 * app talks to shop servers on the customer's own network and to the configured one.
 * No page may frame ours.
 */
export const PAGE_CSP = pageCsp(false);

/**
 * With Google sign-in set up, the pages may also load Google's client script, its button's
 * style sheet and the frame it draws the button in (Google's published requirements).
 */
export function pageCsp(googleSignIn: boolean): string {
  const google = googleSignIn ? ' https://accounts.google.com/gsi/' : '';
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${googleSignIn ? ' https://accounts.google.com/gsi/client' : ''}`,
    `style-src 'self'${googleSignIn ? ' https://accounts.google.com/gsi/style' : ''}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' http: https:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    ...(googleSignIn ? [`frame-src${google}`] : []),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Chunks the build names by their content hash ("main-Ds69AwKX.js"), directly in assets/ or vendor/. */
const HASHED_BUILD_FILE =
  /[\\/](assets|vendor)[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(js|mjs|css|map|wasm|svg|png|woff2?)$/;

/** The build's brotli and gzip copies sit beside each file (scripts/precompress.ts). */
const ENCODED_COPY = /\.(br|gz)$/;

/** Headers of a built file: hashed chunks are kept for a year; everything else is revalidated. */
export function staticFileHeaders(
  res: { header(name: string, value: string): unknown },
  sentPath: string,
  csp: string = PAGE_CSP,
): void {
  // An encoded copy gets the headers of the file it stands for.
  const path = sentPath.replace(ENCODED_COPY, '');
  if (HASHED_BUILD_FILE.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable');
  else res.header('cache-control', 'no-cache');
  if (path.endsWith('.html')) {
    res.header('content-security-policy', csp);
    res.header('x-frame-options', 'DENY');
  }
}

const BODY_TIMEOUT = JSON.stringify({ error: 'The request took too long to arrive.' });

/**
 * Cuts off a request whose body trickles in: once the route's deadline passes before the
 * body is whole, answers 408 on the socket and closes it.
 */
export function bodyDeadline(defaultMs: number) {
  return async (req: FastifyRequest): Promise<void> => {
    const raw = req.raw;
    if (raw.complete || raw.readableEnded) return;
    const configured = (req.routeOptions.config as { bodyDeadlineMs?: number } | undefined)?.bodyDeadlineMs;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      const socket = raw.socket;
      if (socket.writable) {
        socket.end(
          `HTTP/1.1 408 Request Timeout\r\ncontent-type: application/json; charset=utf-8\r\n` +
            `content-length: ${Buffer.byteLength(BODY_TIMEOUT)}\r\nconnection: close\r\n\r\n${BODY_TIMEOUT}`,
        );
      }
      raw.destroy();
    }, configured ?? defaultMs);
    timer.unref();
    const done = () => clearTimeout(timer);
    raw.once('end', done);
    raw.once('close', done);
  };
}
