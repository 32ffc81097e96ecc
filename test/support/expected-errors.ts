import { afterAll, beforeAll, vi } from 'vitest';

/**
 * Tests that make something fail on purpose (a server that drops the connection, answers
 * 500 or is not there; a damaged PDF) make the code under test or its libraries log the
 * failure: happy-dom's fetch logs failed requests as a browser's console would, and the
 * PDF library notes the damage it met. Those lines are captured here instead of printed,
 * so a passing run reads clean; any other line still reaches the output.
 */
export const NETWORK_FAILURES: RegExp[] = [
  // "GET http://127.0.0.1:4321/api/shop/kiosks 503 (Service Unavailable)"
  /^(GET|POST|PUT|PATCH|DELETE) \S+ \d{3} \(/,
  // A refused, reset or dropped connection, as Node prints the error.
  /^Error: (connect ECONNREFUSED|connect ECONNRESET|socket hang up|read ECONNRESET)/,
  // A request still in flight when the file's page is closed.
  /^DOMException \[AbortError\]/,
  // The client's own trace of a failure it handles by saying nothing to the customer
  // (`reportUnexpected`): the tests below provoke those failures and count them.
  /^Lumora Send: failed while /,
];

/** The PDF library's notes about the damaged files a test opens on purpose. */
export const PDF_DAMAGE_NOTES: RegExp[] = [/^Trying to parse invalid object/, /^Invalid object ref/];

export interface CapturedLines {
  /** Every captured line of the calling file, in order. */
  lines: string[];
}

const expected = (patterns: RegExp[], text: string) => patterns.some((pattern) => pattern.test(text));

/** Captures, for the whole calling file, the log lines of its expected failures. */
export function captureExpectedFailures(patterns: RegExp[] = NETWORK_FAILURES): CapturedLines {
  const captured: CapturedLines = { lines: [] };
  let restoreStderr: (() => void) | null = null;
  beforeAll(() => {
    // happy-dom keeps the console it was created with, which writes to the process's
    // stderr directly; the test's own console is the runner's.
    const write = process.stderr.write.bind(process.stderr);
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
      if (expected(patterns, text)) {
        captured.lines.push(text.trimEnd());
        return true;
      }
      return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof process.stderr.write;
    restoreStderr = () => {
      process.stderr.write = write;
    };
    for (const level of ['error', 'warn', 'log'] as const) {
      const original = console[level].bind(console);
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        const text = args
          .map((arg) => (arg instanceof Error ? `Error: ${arg.message}` : String(arg)))
          .join(' ');
        if (expected(patterns, text)) captured.lines.push(text);
        else original(...args);
      });
    }
  });
  afterAll(async () => {
    // Requests still in flight end now, while their log lines are still captured.
    const happyDOM = (globalThis as { happyDOM?: { abort(): Promise<void> } }).happyDOM;
    await happyDOM?.abort();
    restoreStderr?.();
    // The console stays captured to the end of the file: a background load started by the
    // last test may report its failure after the file's servers have closed.
  });
  return captured;
}
