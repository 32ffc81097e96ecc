// Raster route and pictures: page rasters are drawn fitted onto the sheets, no finer than
// the print resolution of their cell, as PNG, or as JPEG when they are photographs (a
// photograph's PNG is several times its JPEG); a group of pictures becomes one PDF with a
// page per picture.
import type { PDFDocument, PDFImage } from 'pdf-lib';
import { fileName, readBytes, type EngineFile } from '../support/file-kind.ts';
import { readImageHeader } from '../raster/image-header.ts';
import { loadPdfLib } from '../pdf/pdf-lib-load.ts';
import { createRaster, decodeImage, encodeJpeg, encodePng, type RasterSurface } from '../raster/raster.ts';
import { clampCanvasDims, IMAGE_PAGE_MAX_PT, PRINT_RENDER_SCALE } from '../raster/render-limits.ts';
import { planSheets, type PageBox } from '../layout/sheet-walk.ts';

/** One page of the raster route: its pixel size now, its raster when it is drawn. */
export interface RasterPageSource extends PageBox {
  /** Produces the page's raster; it is released as soon as it is embedded. */
  render(): Promise<RasterSurface>;
}

/** PNG bytes per pixel above which a raster is photographic: text and drawings stay far below. */
const PHOTO_PNG_BYTES_PER_PIXEL = 0.15;
const JPEG_QUALITY = 0.9;
/** A raster this much finer than its cell needs is scaled down first. */
const OVERSIZE = 1.25;

function isOpaque(raster: RasterSurface): boolean {
  const { data } = raster.readPixels();
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

/**
 * A raster as picture bytes to embed: PNG, or JPEG for an opaque photograph when that is
 * much smaller. JPEG has no transparency, so a picture with any stays PNG.
 */
export async function encodePicture(raster: RasterSurface): Promise<{ bytes: Uint8Array; jpeg: boolean }> {
  const png = await encodePng(raster);
  if (png.length < raster.width * raster.height * PHOTO_PNG_BYTES_PER_PIXEL || !isOpaque(raster))
    return { bytes: png, jpeg: false };
  const jpeg = await encodeJpeg(raster, JPEG_QUALITY).catch(() => null);
  return jpeg && jpeg.length < png.length * 0.6 ? { bytes: jpeg, jpeg: true } : { bytes: png, jpeg: false };
}

/** The raster at no more pixels than its drawn size needs at print resolution. */
function atPrintResolution(raster: RasterSurface, width: number, height: number): RasterSurface {
  const w = Math.ceil(width * PRINT_RENDER_SCALE);
  const h = Math.ceil(height * PRINT_RENDER_SCALE);
  if (raster.width <= w * OVERSIZE && raster.height <= h * OVERSIZE) return raster;
  const scaled = createRaster(w, h);
  scaled.context.imageSmoothingEnabled = true;
  scaled.context.imageSmoothingQuality = 'high';
  scaled.context.drawImage(raster.canvas as CanvasImageSource, 0, 0, w, h);
  raster.release();
  return scaled;
}

/**
 * Lays out pages whose rasters are made one at a time, so that only one page raster
 * exists at once, whatever the page count.
 */
export async function composeRasterPages(
  pages: readonly RasterPageSource[],
  paperSize: string | null | undefined,
  perSheet = 1,
): Promise<{ bytes: Uint8Array; sheetCount: number }> {
  const lib = await loadPdfLib();
  const out = await lib.PDFDocument.create({ updateMetadata: false });
  const plans = planSheets(pages, paperSize, perSheet);
  for (const plan of plans) {
    const sheet = out.addPage([plan.width, plan.height]);
    for (const spot of plan.placements) {
      const raster = atPrintResolution(await pages[spot.index].render(), spot.width, spot.height);
      let picture: { bytes: Uint8Array; jpeg: boolean };
      try {
        picture = await encodePicture(raster);
      } finally {
        raster.release();
      }
      const image = picture.jpeg ? await out.embedJpg(picture.bytes) : await out.embedPng(picture.bytes);
      // Writes the image now so its decoded pixels do not wait for the save.
      await image.embed();
      sheet.drawImage(image, { x: spot.x, y: spot.y, width: spot.width, height: spot.height });
    }
  }
  return { bytes: await out.save(), sheetCount: plans.length };
}

/** Fits page rasters onto sheets of the paper size. */
export async function composeFittedPdf(
  rasters: readonly RasterSurface[],
  paperSize: string | null | undefined,
  perSheet = 1,
): Promise<Uint8Array> {
  const pages = rasters.map((raster) => ({
    width: raster.width,
    height: raster.height,
    // The caller owns these rasters; they are not released here.
    render: async () => ({ ...raster, release: () => {} }) as RasterSurface,
  }));
  return (await composeRasterPages(pages, paperSize, perSheet)).bytes;
}

/** Draws a decoded picture onto a raster of its clamped size (transparent parts stay paper). */
export async function pictureRaster(bytes: Uint8Array, type: string): Promise<RasterSurface> {
  const image = await decodeImage(bytes, type);
  try {
    const { width, height } = clampCanvasDims(image.width, image.height);
    const raster = createRaster(width, height);
    raster.context.drawImage(image.source, 0, 0, width, height);
    return raster;
  } finally {
    image.close();
  }
}

/** Embeds a picture: PNG and JPEG as they are, other pictures through the same decoding as measuring. */
export async function embedImageAsPdfImage(
  doc: PDFDocument,
  file: EngineFile,
  bytes: Uint8Array,
): Promise<PDFImage> {
  const name = fileName(file).toLowerCase();
  const type = (file.type || '').toLowerCase();
  const actual = readImageHeader(bytes).type;
  const claimsPng = name.endsWith('.png') || type === 'image/png';
  const claimsJpeg = name.endsWith('.jpg') || name.endsWith('.jpeg') || type === 'image/jpeg';
  // Bytes that are not what the name says go through the decoder, which reads any type.
  if (claimsPng && actual === 'image/png') return doc.embedPng(bytes);
  if (!claimsPng && claimsJpeg && actual === 'image/jpeg') return doc.embedJpg(bytes);
  const raster = await pictureRaster(bytes, type);
  try {
    const picture = await encodePicture(raster);
    return await (picture.jpeg ? doc.embedJpg(picture.bytes) : doc.embedPng(picture.bytes));
  } finally {
    raster.release();
  }
}

/** Combines pictures into one PDF, one page per picture at its own proportions. */
export async function combineImagesAsPdf(files: readonly EngineFile[]): Promise<File> {
  if (!files || files.length === 0) throw new Error('Add at least one image');
  const lib = await loadPdfLib();
  const out = await lib.PDFDocument.create();
  for (const file of files) {
    const bytes = await readBytes(file);
    const image = await embedImageAsPdfImage(out, file, bytes);
    const longer = Math.max(image.width, image.height) || 1;
    const factor = Math.min(1, IMAGE_PAGE_MAX_PT / longer);
    const width = Math.max(1, image.width * factor);
    const height = Math.max(1, image.height * factor);
    const page = out.addPage([width, height]);
    page.drawImage(image, { x: 0, y: 0, width, height });
    await image.embed();
  }
  const bytes = await out.save();
  return new File([bytes as Uint8Array<ArrayBuffer>], `Images (${files.length}).pdf`, {
    type: 'application/pdf',
    lastModified: Date.now(),
  });
}
