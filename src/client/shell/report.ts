// Failures the screen stays quiet about (a background load, a best-effort call, a fall
// back to a built-in default) still leave a trace: one line on the console and a count
// on the page's root element (`data-unexpected-failures`), which tests read. What the
// customer sees does not change.

let count = 0;

function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Notes a failure that is handled by saying nothing; `where` names the work, as "loading the kiosk's rates". */
export function reportUnexpected(error: unknown, where: string): void {
  if (isCancellation(error)) return;
  count += 1;
  console.error(`Lumora Send: failed while ${where}.`, error);
  const root = globalThis.document?.documentElement;
  if (root) root.dataset.unexpectedFailures = String(count);
}

/** How many failures were reported since the page started (or since the last reset). */
export function unexpectedFailureCount(): number {
  return count;
}

/** Tests only: starts the count again. */
export function resetUnexpectedFailures(): void {
  count = 0;
  delete globalThis.document?.documentElement.dataset.unexpectedFailures;
}

/** A handler for promises whose failure is reported and otherwise ignored. */
export const reportedAs =
  (where: string) =>
  (error: unknown): void =>
    reportUnexpected(error, where);
