import type { FileItem } from '../shell/types.ts';
import { isOfficeName } from './names.ts';
import { itemNeedsPageCount, itemUnreadable, PAGES_NEEDED_NOTE, UNREADABLE_NOTE } from './readiness.ts';

/** The note under an item's price: how the price was, or is being, obtained. */
export function itemCoverageNote(item: FileItem): string {
  if (item.officeBusy && item.measuring)
    return 'Too many Word files this hour — estimating on your device instead. This can take a few minutes.';
  if (item.officeBusy) return 'Too many Word files this hour, so this price was estimated on your device.';
  if (item.measuring && isOfficeName(item.file.name))
    return 'Calculating your price — this can take a little longer for Word/PowerPoint files. Please wait…';
  if (item.measuring && item.scanProgress && item.scanProgress.total > 1)
    return `Checking ink coverage page by page — ${item.scanProgress.done} of ${item.scanProgress.total}. This can take a moment.`;
  if (item.measuring) return 'Measuring…';
  if (itemUnreadable(item)) return UNREADABLE_NOTE;
  if (itemNeedsPageCount(item)) return PAGES_NEEDED_NOTE;
  if (item.coverageSource === 'measured' && item.officeViaKiosk)
    return 'Converted and measured by the kiosk, which prices it the way it will print it.';
  if (item.coverageSource === 'measured') {
    const { measuredPages, pageCount } = item.coverageMeta;
    if (typeof measuredPages === 'number' && typeof pageCount === 'number' && measuredPages < pageCount)
      return `Measured from ${measuredPages} of ${pageCount} pages.`;
    return 'Measured automatically.';
  }
  // A Word or PowerPoint file is drawn on the device and its drawing measured: close to
  // the printout, but no reading of "embedded content".
  if (item.coverageSource === 'approximated')
    return isOfficeName(item.file.name)
      ? 'Measured from a drawing of this file made on your device.'
      : 'Approximated from embedded content.';
  return 'Estimated for this file type.';
}
