// The document engine's public face: the module object and, for other modules of
// this code base, the named operations and records behind it.
export * from './measure/coverage.ts';
export * from './measure/ink-measure.ts';
export * from './pricing/order-pricing.ts';
export * from './layout/page-range.ts';
export * from './layout/paper-sizes.ts';
export * from './pricing/pricing.ts';
export type * from './pricing/records.ts';
export * from './layout/sheet-layout.ts';
export { pureMembers } from './pure-members.ts';

export * from './estimate.ts';
export * from './support/facilities.ts';
export * from './support/file-kind.ts';
export * from './compose/grayscale.ts';
export * from './raster/image-header.ts';
export * from './office/office-renderers.ts';
export * from './pdf/passwords.ts';
export { legacyOfficeRefusal, compoundFileKind, type CompoundKind } from './office/compound-file.ts';
export * from './pdf/pdf-measure.ts';
export { startMeasuringWorkers } from './pool/pooled-pdf-pass.ts';
export * from './pdf/pdf-open.ts';
export * from './pdf/pdf-page.ts';
export * from './compose/print-file.ts';
export * from './raster/raster.ts';
export * from './compose/raster-compose.ts';
export * from './raster/render-limits.ts';
export * from './compose/render-pages.ts';
export * from './layout/sheet-walk.ts';
export * from './support/timing.ts';
export * from './errors.ts';
export * from './compose/vector-compose.ts';
export { KestrinInkCoverage, tracked } from './module-object.ts';
