import { prettySize } from '../shell/format.ts';
import type { FileItem } from '../shell/types.ts';

/** One print request holds at most this many file items, as the shop server counts them. */
export const BATCH_MAX_FILES = 100;
/** And at most this many bytes of the customer's own files. */
export const BATCH_MAX_BYTES = 512 * 1024 * 1024;

/** One block of the limits advice: a bold line, a paragraph, an optional list and a last line. */
export interface LimitAdviceBlock {
  title: string;
  lead: string;
  items: string[];
  tail: string;
}

/** An image group counts once, as the server counts it. */
export function batchFileCount(files: readonly FileItem[]): number {
  return files.length;
}

/** The customer's own source files: what they can shrink. */
export function batchBytes(files: readonly FileItem[]): number {
  return files.reduce((total, item) => {
    if (item.imageGroup)
      return total + (item.sourceFiles ?? []).reduce((sum, file) => sum + (file.size || 0), 0);
    return total + (item.file?.size || 0);
  }, 0);
}

/** The advice for a batch over a limit, count first; empty when the batch fits. */
export function batchLimitAdvice(files: readonly FileItem[]): LimitAdviceBlock[] {
  const blocks: LimitAdviceBlock[] = [];
  const count = batchFileCount(files);
  if (count > BATCH_MAX_FILES) {
    const orders = Math.ceil(count / BATCH_MAX_FILES);
    blocks.push({
      title: `${count} files added — one order can hold at most ${BATCH_MAX_FILES}.`,
      lead: `Please send them in tranches: send up to ${BATCH_MAX_FILES} files now, then start a new order for the rest (about ${orders} orders in total). Remove files with the × on each card to get under the limit.`,
      items: [],
      tail: '',
    });
  }
  const bytes = batchBytes(files);
  if (bytes > BATCH_MAX_BYTES) {
    blocks.push({
      title: `${prettySize(bytes)} added — one order can hold at most ${prettySize(BATCH_MAX_BYTES)}.`,
      lead: 'Please reduce the file size before sending, for example:',
      items: [
        'Convert Word, PowerPoint or Excel files to PDF.',
        'Use a "compress PDF" or "reduce file size" option when saving or exporting.',
        'Resize or re-save large photos as JPG at a lower quality.',
      ],
      tail: 'Or send the files in smaller tranches across more than one order.',
    });
  }
  return blocks;
}

/** The advice as plain text, one line per part. */
export function adviceText(blocks: readonly LimitAdviceBlock[]): string {
  return blocks
    .flatMap((block) => [block.title, block.lead, ...block.items, block.tail])
    .filter(Boolean)
    .join('\n');
}
