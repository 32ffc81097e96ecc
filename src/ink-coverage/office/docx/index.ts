// The Word renderer, loaded on first use (browser only: it needs a layout engine).
export { measureDocxFile } from './measure.ts';
export { detectDocxPaperSize } from './paper.ts';
export { docxGeometry, docxPageCount, renderDocxSlices, type DocxRender } from './render.ts';
