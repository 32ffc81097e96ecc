// The sheet layout walk shared by both composers: each sheet takes its orientation and
// grid from the first page placed on it; pages fill cells row by row from the top and
// are scaled (up or down) to fit their cell without cropping, centred in it.
import { chooseSheetLayout } from './sheet-layout.ts';

export interface PageBox {
  /** Width and height in the composer's unit (points, or pixels for a raster). */
  width: number;
  height: number;
}

export interface Placement {
  /** Index into the list of pages to place. */
  index: number;
  /** Drawn box on the sheet in points, origin at the bottom left. */
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

export interface SheetPlan {
  width: number;
  height: number;
  placements: Placement[];
}

export function planSheets(
  pages: readonly PageBox[],
  paperSize: string | null | undefined,
  perSheet = 1,
): SheetPlan[] {
  const sheets: SheetPlan[] = [];
  let next = 0;
  while (next < pages.length) {
    const first = pages[next];
    const aspect = first.height > 0 ? first.width / first.height : null;
    const layout = chooseSheetLayout(paperSize, perSheet, aspect);
    const [sheetWidth, sheetHeight] = layout.dimensions;
    const [columns, rows] = layout.grid;
    const cellWidth = sheetWidth / columns;
    const cellHeight = sheetHeight / rows;
    const placements: Placement[] = [];
    for (let slot = 0; slot < columns * rows && next < pages.length; slot++, next++) {
      const page = pages[next];
      const column = slot % columns;
      const row = Math.floor(slot / columns);
      const scale =
        page.width > 0 && page.height > 0 ? Math.min(cellWidth / page.width, cellHeight / page.height) : 0;
      const width = page.width * scale;
      const height = page.height * scale;
      placements.push({
        index: next,
        x: column * cellWidth + (cellWidth - width) / 2,
        y: sheetHeight - (row + 1) * cellHeight + (cellHeight - height) / 2,
        width,
        height,
        scale,
      });
    }
    sheets.push({ width: sheetWidth, height: sheetHeight, placements });
  }
  return sheets;
}
