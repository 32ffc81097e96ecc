// Items that cannot be priced as they stand: a file that does not open, and a file
// whose pages could not be counted until the customer types how many it has. Neither
// is charged, and either holds the send while it is printed by this app.
import type { FileItem } from '../shell/types.ts';

export const UNREADABLE_NOTE =
  'This file is empty or damaged, so it can’t be priced or printed. Add a new copy of it, or choose “Send as-is” to let the shop look at it.';

export const PAGES_NEEDED_NOTE =
  'The pages of this file couldn’t be counted. Type how many pages it has under Pages to price it.';

/** The engine could not open the file at all. */
export function itemUnreadable(item: FileItem): boolean {
  return item.kind !== 'original' && !item.measuring && item.coverageData?.unreadable === true;
}

/** A typical-figure estimate with no page count, and none typed or seen in the preview. */
export function itemNeedsPageCount(item: FileItem): boolean {
  const data = item.coverageData;
  return (
    item.kind !== 'original' &&
    !item.measuring &&
    !item.needsPassword &&
    data != null &&
    data.unreadable !== true &&
    data.pageCount == null &&
    !item.pageCountKnown &&
    !item.pagesTyped
  );
}

/** The item cannot be priced until the customer acts. */
export function itemAwaitsCustomer(item: FileItem): boolean {
  return itemUnreadable(item) || itemNeedsPageCount(item);
}
