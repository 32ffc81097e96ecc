// Exactly once over a network that loses answers: every customer call that changes state may
// carry a key naming its logical action. The server keeps the first answer under that key and
// gives it again to every retry, so a retry never acts twice.

/** The request header that carries the key. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** Longest key the server keeps. */
export const MAX_IDEMPOTENCY_KEY_LENGTH = 200;

/** How long the server keeps a key and its answer. */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** The answer (422) when a key comes back with another request than the one it first named. */
export const RETRY_MISMATCH = 'This retry does not match the first request.';

/** The answer (409) when a key's first request has not finished yet. */
export const STILL_HANDLING = 'This request is still being handled.';

/** The answer (400) to a key that is empty, too long or not plain visible characters. */
export const BAD_IDEMPOTENCY_KEY = `The Idempotency-Key header must be 1 to ${MAX_IDEMPOTENCY_KEY_LENGTH} visible characters.`;

/** Whether a header value can be a key: 1 to 200 visible ASCII characters. */
export function isIdempotencyKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= MAX_IDEMPOTENCY_KEY_LENGTH &&
    /^[\x21-\x7e]+$/.test(value)
  );
}
