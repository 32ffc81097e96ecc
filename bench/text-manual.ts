// A generated text-heavy manual for the exact-pass bench: 150 A4 pages of headings, body
// text in several embedded fonts, tables and few pictures, printed to PDF by Chromium
// (which embeds font subsets, as office programs do). Made once per machine and kept
// in the system's temporary folder.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM, launchBrowser } from '../test/support/browser.ts';
import { manualPdf } from '../test/support/text-manual.ts';

const PAGES = 150;
const FILE = join(tmpdir(), 'lumora-bench', `text-manual-${PAGES}.pdf`);

/** The manual's path, made with Chromium on first use; null without Chromium. */
export async function textManualPdf(): Promise<string | null> {
  if (existsSync(FILE)) return FILE;
  if (!CHROMIUM) return null;
  const browser = await launchBrowser();
  try {
    const pdf = await manualPdf(await browser.newPage(), PAGES);
    mkdirSync(join(tmpdir(), 'lumora-bench'), { recursive: true });
    writeFileSync(`${FILE}.tmp`, pdf);
    renameSync(`${FILE}.tmp`, FILE);
    return FILE;
  } finally {
    await browser.close();
  }
}
