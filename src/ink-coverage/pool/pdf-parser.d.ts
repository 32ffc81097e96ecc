// The PDF library's parser module, imported into a measuring worker so it parses there.
declare module 'pdfjs-dist/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
