// Decimal amounts such as 2.3 are not exact in binary, so a sum that is a half on
// paper (5 × 2.3 = 11.5) can land a hair below it (11.499999999999998). Snapping to
// a millionth first keeps "halves go upward" true for the amounts people compute.
const SNAP = 1e6;

/** Nearest whole number, an exact half going upward. */
export function roundHalfUp(value: number): number {
  return Math.round(Math.round(value * SNAP) / SNAP);
}

/** Rounds to two decimals, halves upward. */
export function roundCents(value: number): number {
  return Math.round(Math.round(value * SNAP) / (SNAP / 100)) / 100;
}

/** A finite number, or undefined. */
export function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A finite number that is not negative, or undefined. */
export function nonNegative(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** A plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
