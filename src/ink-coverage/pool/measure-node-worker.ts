// Node worker thread of the measuring pool: the legacy PDF build parsing in this thread,
// pages drawn on one reused @napi-rs/canvas (the copy pdfjs-dist itself loads).
import { parentPort } from 'node:worker_threads';
import { loadPdfjs } from '../pdf/pdf-open.ts';
import { nodePageHost } from './node-page-host.ts';
import { serveMeasureCalls } from './worker-serve.ts';

const port = parentPort;
if (port) {
  const serve = serveMeasureCalls(nodePageHost(), (reply) => port.postMessage(reply));
  port.on('message', serve);
  // A thread is started for work: the PDF library loads while the document is still on its way.
  loadPdfjs().catch(() => {});
}
