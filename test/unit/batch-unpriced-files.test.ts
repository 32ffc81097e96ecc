// @vitest-environment happy-dom
// Files the batch cannot price as they stand. One the engine cannot open at all: the
// real engine's answer for each, and the card that follows (no price, a plain note, Send
// held until the file is replaced or sent as-is). One whose pages could not be counted:
// held until the customer types how many it has.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { engine } from './batch-engine-stand-in.ts';
import { commitSendAsIs, typePages } from '../../src/client/batch/card-actions.ts';
import { measureItem, refreshItemCoverage } from '../../src/client/batch/measure.ts';
import { renderFileList } from '../../src/client/batch/panel.ts';
import { PAGES_NEEDED_NOTE, UNREADABLE_NOTE } from '../../src/client/batch/readiness.ts';
import { itemSettingsText, itemTotal } from '../../src/client/batch/pricing.ts';
import { sendButtonState } from '../../src/client/batch/send-button.ts';
import { state } from '../../src/client/shell/state.ts';
import { estimate, fallbackEstimate } from '../../src/ink-coverage/node.ts';
import { estimateOf, freshBatchPage, itemOf } from './batch-support.ts';
import { settle } from '../support/main-page-dom.ts';

vi.mock('../../src/client/batch/engine.ts', async (original) =>
  (await import('./batch-engine-stand-in.ts')).withEngineStandIn(await original()),
);
/**
 * The mock factory below is lifted to the top of the module, so the object it returns has to be
 * created there too; a plain const would not exist yet.
 */
const kiosk = vi.hoisted(() => ({ measureOfficeFileViaKiosk: vi.fn() }));
vi.mock('../../src/client/batch/office-kiosk.ts', () => kiosk);

/**
 * Saves a valid three-page PDF and keeps the first third of its bytes. The start still looks like
 * a PDF, but the end, where a reader finds the index of its objects, is gone.
 */
async function truncatedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < 3; i++) doc.addPage().drawText(`Page ${i + 1}`, { x: 50, y: 700, size: 30 });
  const bytes = await doc.save();
  return bytes.subarray(0, Math.floor(bytes.length / 3));
}

/**
 * Each entry pairs a name with a function, so the bytes are built only when a case needs them. One
 * builder is asynchronous, so callers await them all.
 */
const DAMAGED: Array<[string, () => Promise<Uint8Array> | Uint8Array]> = [
  ['empty.pdf', () => new Uint8Array(0)],
  ['notes.pdf', () => new TextEncoder().encode('These are my notes, not a PDF.\n')],
  ['empty.docx', () => new Uint8Array(0)],
  ['six.pptx', () => new TextEncoder().encode('abcdef')],
  ['truncated.pdf', truncatedPdf],
];

async function damagedFile(name: string): Promise<File> {
  // The name must be one from the table; with any other, `entry` is undefined and the next line
  // throws.
  const entry = DAMAGED.find(([n]) => n === name)!;
  return new File([(await entry[1]()) as Uint8Array<ArrayBuffer>], name);
}

/**
 * Looks the card up again on each call, so a check made after a re-render does not read an old
 * element.
 */
const card = (uid: string) => document.querySelector(`[data-card-uid="${uid}"]`)!;

beforeEach(() => {
  freshBatchPage();
  state.kiosk = { id: 'k', name: 'K', online: true };
  // The kiosk refuses to convert, so the Office files get no page count from that side.
  kiosk.measureOfficeFileViaKiosk.mockReset().mockRejectedValue(new Error('kiosk-conversion-unavailable'));
  // Hands the work to the real engine, so these cards react to its actual answers; the mock still
  // lets a case swap in another result.
  engine.estimate.mockReset().mockImplementation((file: File, options: object) => estimate(file, options));
});

// Opening a damaged file loads the engine; on a busy machine that can take seconds.
const OPEN_TIMEOUT = 15_000; // ms

describe('a file that does not open', () => {
  it.each(DAMAGED.map(([name]) => name))('%s is marked unreadable by the engine', async (name) => {
    const result = await estimate(await damagedFile(name), { allPages: true });
    expect(result).toMatchObject({ unreadable: true, source: 'estimated', pageCount: null });
    // An unreadable file is reported as such, not also as a failed exact pass.
    expect(result.exactPassFailed).toBeUndefined();
  });

  it.each(DAMAGED.map(([name]) => name))(
    '%s gets a plain note, no price and holds the send',
    async (name) => {
      const item = itemOf(name);
      // Replaces the placeholder that itemOf made; this must happen before measuring starts.
      item.file = await damagedFile(name);
      // The item has to be in the batch first, because a measurement for an item outside it is
      // dropped.
      state.files = [item];
      measureItem(item);
      await vi.waitFor(() => expect(item.measuring).toBe(false), { timeout: OPEN_TIMEOUT });
      renderFileList();
      const shown = card(item.uid);
      expect(shown.querySelector('.coverage-note')!.textContent).toBe(UNREADABLE_NOTE);
      // A dash stands where the price would be, so the customer sees neither a zero nor a guess.
      expect(shown.querySelector('.line-total')!.textContent!.trim()).toBe('—');
      expect(shown.querySelector('.settings-text')).toBeNull();
      expect([...shown.querySelectorAll('button')].some((b) => b.textContent!.includes('Preview'))).toBe(
        false,
      );
      // Applies to empty.pdf and empty.docx; the other three entries have bytes.
      if (item.file.size === 0) expect(shown.querySelector('.file-meta')!.textContent).toMatch(/^Empty file/);
      expect(sendButtonState()).toEqual({ label: `Replace ${name} to send`, enabled: false });
    },
  );

  it('leaves five damaged files unpriced, and lets them go as-is', async () => {
    // Promise.all keeps the table's order however long each file takes to build.
    state.files = await Promise.all(
      DAMAGED.map(async ([name]) => Object.assign(itemOf(name), { file: await damagedFile(name) })),
    );
    for (const item of state.files) measureItem(item);
    await vi.waitFor(() => expect(state.files.every((item) => !item.measuring)).toBe(true), {
      timeout: 15_000,
    });
    renderFileList();
    // With no priced item the job total is a dash as well, not a sum of zero.
    expect(document.getElementById('clientJobTotal')!.textContent).toBe('—');
    expect(sendButtonState().enabled).toBe(false);
    // Sending as-is is agreed per file, so each of the five needs its own consent before the hold
    // lifts.
    for (const item of state.files) commitSendAsIs(item.uid, true);
    await settle();
    expect(sendButtonState()).toEqual({ label: 'Send 5 files', enabled: true });
  });
});

describe('a file whose pages could not be counted', () => {
  it('asks for the page count, then prices every typed page', async () => {
    // Acts as a measurement that ran out of time: the file is not marked damaged, but its page
    // count stays unknown.
    engine.estimate.mockImplementation(async (file: File) => fallbackEstimate(file, 'measurement-timeout'));
    // Colour and paper are fixed, and the reference item below uses the same values, so only the
    // pages can make the totals differ.
    const item = itemOf('scan.pdf', { color: 'B&W', paper: 'A4' });
    state.files = [item];
    measureItem(item);
    await vi.waitFor(() => expect(item.measuring).toBe(false), { timeout: OPEN_TIMEOUT });
    renderFileList();
    expect(card(item.uid).querySelector('.coverage-note')!.textContent).toBe(PAGES_NEEDED_NOTE);
    expect(card(item.uid).querySelector('.line-total')!.textContent!.trim()).toBe('—');
    expect(sendButtonState()).toEqual({ label: 'Enter the pages of scan.pdf', enabled: false });
    const pages = card(item.uid).querySelector<HTMLInputElement>('input[name="pages"]')!;
    expect(pages.disabled).toBe(false);

    // The count arrives as text, as from the input field, and has to reach the sheets, the price
    // and the send button.
    typePages(item.uid, '40');
    expect(itemSettingsText(item)).toContain(' · 40 sheets · ');
    // Every typed page at the typical figure, as forty measured pages of it would cost.
    const typical = fallbackEstimate(item.file, '').channels[0];
    const reference = itemOf('same.pdf', { color: 'B&W', paper: 'A4', measuring: false, pages: 40 });
    // Forty copies of the typical page, passed off as measured, go through the normal coverage
    // calculation to give the expected price.
    reference.coverageData = estimateOf(Array.from({ length: 40 }, () => typical));
    refreshItemCoverage(reference);
    expect(itemTotal(item)).toBe(itemTotal(reference));
    // Equal totals alone would also pass if both were zero; this rules that out.
    expect(itemTotal(item)).toBeGreaterThan(40);
    expect(sendButtonState()).toEqual({ label: 'Send 1 file', enabled: true });
    expect(card(item.uid).querySelector('.coverage-note')!.textContent).toBe('Estimated for this file type.');
  });
});
