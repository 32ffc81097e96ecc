import type { PageMeasurement } from '../../ink-coverage/measure/ink-measure.ts';
import type { FileItem } from '../shell/types.ts';

export interface KioskOfficeResult {
  pageCount?: number | null;
  channels: PageMeasurement[];
  paperSize?: string | null;
  pdfBlob?: Blob | null;
}

/**
 * Converts and measures a Word or PowerPoint file on the kiosk. The kiosk route is not
 * offered yet, so this fails at once and the file is measured on the device.
 */
export async function measureOfficeFileViaKiosk(
  _item: FileItem,
  _signal: AbortSignal,
): Promise<KioskOfficeResult> {
  throw Object.assign(new Error('kiosk-conversion-unavailable'), { status: 0 });
}
