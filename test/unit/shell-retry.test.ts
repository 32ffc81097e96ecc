/*
 * Drives requestJson through scripted transports to pin down which failures of a keyed call are
 * retried, how often and with which key. The helper records each request and plays the retry waits
 * on fake timers, so a case compares the outcome, the number of tries and the key headers. Further
 * cases cover an abort between tries, a call without a key and the uniqueness of new keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRY_MISMATCH, STILL_HANDLING } from '../../src/contract/idempotency.ts';
import { newActionKey, RETRY_DELAYS_MS } from '../../src/client/shell/retry.ts';
import { requestJson, UNREACHABLE_MESSAGE } from '../../src/client/shell/server.ts';

const answer = (status: number, body: unknown = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * A TypeError is what fetch rejects with when no answer arrives, as opposed to an answer with an
 * error status.
 */
const lost = () => Promise.reject(new TypeError('Failed to fetch'));

/** Runs a keyed call over a scripted transport, the retry waits passing at once. */
async function keyedCall(script: Array<() => Promise<Response>>, signal?: AbortSignal) {
  const sent: RequestInit[] = [];
  const send = (init: RequestInit) => {
    sent.push(init);
    // The last entry repeats once the script runs out, so [lost] alone serves all four tries.
    const next = script[Math.min(sent.length - 1, script.length - 1)];
    return next();
  };
  // Both handlers are attached before the timers run, so a rejection during the waits becomes a
  // value instead of an unhandled error.
  const outcome = requestJson(send, 'POST', { a: 1 }, 'token', undefined, { key: 'the-key', signal }).then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
  // This has to come before awaiting the outcome: with fake timers a retry wait would otherwise
  // never end.
  await vi.runAllTimersAsync();
  return {
    ...(await outcome),
    tries: sent.length,
    keys: sent.map((i) => (i.headers as Record<string, string>)['Idempotency-Key']),
  };
}

describe('a keyed call', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A 409 appears twice on purpose: the STILL_HANDLING text leads to a retry, any other refusal is
  // final.
  it.each<[string, Array<() => Promise<Response>>, { value?: unknown; error?: string }, number]>([
    ['answers at once', [() => Promise.resolve(answer(200, { ok: true }))], { value: { ok: true } }, 1],
    [
      'is tried again after a lost answer',
      [lost, () => Promise.resolve(answer(200, { ok: 1 }))],
      { value: { ok: 1 } },
      2,
    ],
    [
      'is tried again after a server fault',
      [() => Promise.resolve(answer(503, { error: 'Busy.' })), () => Promise.resolve(answer(200))],
      { value: {} },
      2,
    ],
    [
      'waits out its first try still being handled',
      [() => Promise.resolve(answer(409, { error: STILL_HANDLING })), () => Promise.resolve(answer(200))],
      { value: {} },
      2,
    ],
    [
      'is not tried again after a refusal',
      [() => Promise.resolve(answer(409, { error: 'This print job is already paid.' }))],
      { error: 'This print job is already paid.' },
      1,
    ],
    [
      'is not tried again on a mismatch',
      [() => Promise.resolve(answer(422, { error: RETRY_MISMATCH }))],
      { error: RETRY_MISMATCH },
      1,
    ],
    [
      'gives up after three retries with the last failure',
      [lost],
      { error: UNREACHABLE_MESSAGE },
      1 + RETRY_DELAYS_MS.length,
    ],
  ])('%s', async (_name, script, expected, tries) => {
    const result = await keyedCall(script);
    expect(result).toMatchObject({ ...expected, tries });
    // The set collapses equal keys, so a try with a different or missing key would add a second
    // member and fail.
    expect(new Set(result.keys)).toEqual(new Set(['the-key']));
  });

  it('retries within about ten seconds', () => {
    const total = RETRY_DELAYS_MS.reduce((a, b) => a + b, 0);
    expect([RETRY_DELAYS_MS.length, total]).toEqual([3, 10_000]);
  });

  it('stops retrying once its signal fires', async () => {
    const controller = new AbortController();
    const sent: number[] = [];
    const outcome = requestJson(
      () => {
        sent.push(Date.now());
        // The abort falls 10 ms after the first try, during the wait before the second.
        if (sent.length === 1) setTimeout(() => controller.abort(), 10);
        return lost();
      },
      'POST',
      {},
      null,
      undefined,
      { key: 'k', signal: controller.signal },
    ).catch((error: Error) => error.message);
    await vi.runAllTimersAsync();
    // The caller gets the failure of the try that was made, not an abort error.
    expect(await outcome).toBe(UNREACHABLE_MESSAGE);
    expect(sent).toHaveLength(1);
  });

  it('is sent once, without a key header, when it has no key', async () => {
    const sent: RequestInit[] = [];
    const outcome = requestJson((init) => {
      sent.push(init);
      return lost();
    }, 'POST').catch((error: Error) => error.message);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe(UNREACHABLE_MESSAGE);
    expect(sent).toHaveLength(1);
    // The exact list also shows that no authorization header is sent when no token is passed.
    expect(Object.keys(sent[0].headers as object)).toEqual(['content-type']);
  });
});

it('makes a new random key for each action', () => {
  const keys = new Set(Array.from({ length: 50 }, newActionKey));
  expect(keys.size).toBe(50);
  // Allows 32 hex digits, or 36 characters with the four hyphens of a UUID.
  for (const key of keys) expect(key).toMatch(/^[0-9a-f-]{32,36}$/);
});
