// Node host of the engine: @napi-rs/canvas for rasters and pdf.js's legacy build
// (node-setup.ts), with pages measured on worker threads, several at once. Import this
// module (not index.ts) from command-line tools, tests and kiosk programs under Node.
import './node-setup.ts';
import { nodeMeasurePool } from './pool/node-pool.ts';
import { setMeasurePoolProvider } from './pool/pooled-pdf-pass.ts';

setMeasurePoolProvider(nodeMeasurePool);

export * from './index.ts';
