// The document engine's public face: the module object and, for other modules of
// this code base, the named operations and records behind it.
export * from './coverage.ts';
export * from './ink-measure.ts';
export * from './order-pricing.ts';
export * from './page-range.ts';
export * from './paper-sizes.ts';
export * from './pricing.ts';
export type * from './pricing-types.ts';
export * from './sheet-layout.ts';
export { pureMembers } from './pure-members.ts';

export * from './estimate.ts';
export * from './facilities.ts';
export * from './file-kind.ts';
export * from './grayscale.ts';
export * from './image-header.ts';
export * from './office-renderers.ts';
export * from './passwords.ts';
export * from './pdf-measure.ts';
export * from './pdf-open.ts';
export * from './pdf-page.ts';
export * from './print-file.ts';
export * from './raster.ts';
export * from './raster-compose.ts';
export * from './render-limits.ts';
export * from './render-pages.ts';
export * from './sheet-walk.ts';
export * from './timing.ts';
export * from './vector-compose.ts';
export { KestrinInkCoverage, tracked } from './module-object.ts';
