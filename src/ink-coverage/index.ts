// The document engine's public face: the module object and, for other modules of
// this code base, the named operations and records behind it.
import { pureMembers } from './pure-members.ts';

export * from './coverage.ts';
export * from './ink-measure.ts';
export * from './order-pricing.ts';
export * from './page-range.ts';
export * from './paper-sizes.ts';
export * from './pricing.ts';
export type * from './pricing-types.ts';
export * from './sheet-layout.ts';
export { pureMembers } from './pure-members.ts';

/** The engine's module object: one flat set of named operations. */
export const KestrinInkCoverage = { ...pureMembers };
