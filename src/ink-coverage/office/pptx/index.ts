// The presentation renderer, loaded on first use.
export { measurePptxFile } from './measure.ts';
export {
  drawShapeText,
  drawTable,
  paintPptxSlide,
  shapeRect,
  MAX_TABLE_CELLS,
  type RasterRect,
} from './paint.ts';
export { renderPptxSlides, slideRasterSize } from './render.ts';
export {
  DEFAULT_SLIDE_EMU,
  EMU_PER_POINT,
  NO_SLIDES_FOUND,
  loadPptxSlides,
  readSlideRels,
  readSlideSizeEmu,
  type SlideSet,
  type SlideSizeEmu,
} from './slides.ts';
export {
  DEFAULT_CLR_MAP,
  readClrMap,
  readClrScheme,
  resolveThemeColors,
  solidFillColor,
  type ThemeColors,
} from './theme.ts';
export { firstTag } from '../safe-xml.ts';
