// The engine as the command line uses it (Node host), plus peso formatting.
export * from '../ink-coverage/node.ts';

/** "₱" with two decimals, no thousands separator. */
export function money(amount: number): string {
  return `₱${(Math.round(amount * 100) / 100).toFixed(2)}`;
}
