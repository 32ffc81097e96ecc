/**
 * Reads a JSON text column. A value that is missing, unreadable or of the wrong shape
 * (as `accept` judges, answering undefined) gives the fallback, so one damaged row
 * never breaks a listing.
 */
export function parseJsonColumn<T>(
  text: string | null | undefined,
  accept: (value: unknown) => T | undefined,
  fallback: T,
): T {
  if (text === null || text === undefined || text === '') return fallback;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A damaged column gives the fallback so one row never breaks a listing.
    return fallback;
  }
  return accept(value) ?? fallback;
}

export const asList = <T>(value: unknown): T[] | undefined =>
  Array.isArray(value) ? (value as T[]) : undefined;

export const asRecord = <T>(value: unknown): T | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;
