// @vitest-environment happy-dom
// Files the engine cannot open at all: the real engine's answer for each, and the card
// that follows: no price, a plain note, and Send held until the file is replaced or
// sent as-is.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { engine } from './batch-engine-stand-in.ts';
import { commitSendAsIs } from '../../src/client/batch/card-actions.ts';
import { measureItem } from '../../src/client/batch/measure.ts';
import { renderFileList } from '../../src/client/batch/panel.ts';
import { UNREADABLE_NOTE } from '../../src/client/batch/readiness.ts';
import { sendButtonState } from '../../src/client/batch/send-button.ts';
import { state } from '../../src/client/shell/state.ts';
import { estimate } from '../../src/ink-coverage/node.ts';
import { freshBatchPage, itemOf } from './batch-support.ts';
import { settle } from '../support/main-page-dom.ts';

vi.mock('../../src/client/batch/engine.ts', async (original) =>
  (await import('./batch-engine-stand-in.ts')).withEngineStandIn(await original()),
);
/**
 * `vi.hoisted` creates this object before the lifted `vi.mock` factory below reads it; a plain
 * constant would not be initialised yet.
 */
const kiosk = vi.hoisted(() => ({ measureOfficeFileViaKiosk: vi.fn() }));
vi.mock('../../src/client/batch/office-kiosk.ts', () => kiosk);

/**
 * Keeps the first third of a valid three-page PDF, so 1,500 bytes would become 500. The start
 * still looks like a PDF, but the cross-reference data at the end is gone.
 */
async function truncatedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < 3; i++) doc.addPage().drawText(`Page ${i + 1}`, { x: 50, y: 700, size: 30 });
  const bytes = await doc.save();
  return bytes.subarray(0, Math.floor(bytes.length / 3));
}

/**
 * The names double as lookup keys for `damagedFile`, so they must stay unique. The bytes sit
 * behind functions, so nothing is built until a test asks for it.
 */
const DAMAGED: Array<[string, () => Promise<Uint8Array> | Uint8Array]> = [
  ['empty.pdf', () => new Uint8Array(0)],
  ['notes.pdf', () => new TextEncoder().encode('These are my notes, not a PDF.\n')],
  ['empty.docx', () => new Uint8Array(0)],
  ['six.pptx', () => new TextEncoder().encode('abcdef')],
  ['truncated.pdf', truncatedPdf],
];

async function damagedFile(name: string): Promise<File> {
  const entry = DAMAGED.find(([n]) => n === name)!;
  return new File([(await entry[1]()) as Uint8Array<ArrayBuffer>], name);
}

const card = (uid: string) => document.querySelector(`[data-card-uid="${uid}"]`)!;

beforeEach(() => {
  freshBatchPage();
  state.kiosk = { id: 'k', name: 'K', online: true };
  // The kiosk counts as online, yet its conversion fails, so the Office files cannot get a page
  // count from there.
  kiosk.measureOfficeFileViaKiosk.mockReset().mockRejectedValue(new Error('kiosk-conversion-unavailable'));
  engine.estimate.mockReset().mockImplementation((file: File, options: object) => estimate(file, options));
});

describe('a file that does not open', () => {
  it.each(DAMAGED.map(([name]) => name))('%s is marked unreadable by the engine', async (name) => {
    const result = await estimate(await damagedFile(name), { allPages: true });
    expect(result).toMatchObject({ unreadable: true, source: 'estimated', pageCount: null });
    expect(result.exactPassFailed).toBeUndefined();
  });

  it.each(DAMAGED.map(([name]) => name))(
    '%s gets a plain note, no price and holds the send',
    async (name) => {
      const item = itemOf(name);
      item.file = await damagedFile(name);
      state.files = [item];
      measureItem(item);
      // `measureItem` is not awaited here; `measuring` turning false is the signal that the card
      // can be drawn with the outcome.
      await vi.waitFor(() => expect(item.measuring).toBe(false));
      renderFileList();
      const shown = card(item.uid);
      expect(shown.querySelector('.coverage-note')!.textContent).toBe(UNREADABLE_NOTE);
      expect(shown.querySelector('.line-total')!.textContent!.trim()).toBe('—');
      expect(shown.querySelector('.settings-text')).toBeNull();
      expect([...shown.querySelectorAll('button')].some((b) => b.textContent!.includes('Preview'))).toBe(
        false,
      );
      // Applies to the two zero-byte entries; the other three have content and skip this check.
      if (item.file.size === 0) expect(shown.querySelector('.file-meta')!.textContent).toMatch(/^Empty file/);
      expect(sendButtonState()).toEqual({ label: `Replace ${name} to send`, enabled: false });
    },
  );

  it('leaves five damaged files unpriced, and lets them go as-is', async () => {
    state.files = await Promise.all(
      DAMAGED.map(async ([name]) => Object.assign(itemOf(name), { file: await damagedFile(name) })),
    );
    for (const item of state.files) measureItem(item);
    await vi.waitFor(() => expect(state.files.every((item) => !item.measuring)).toBe(true));
    renderFileList();
    expect(document.getElementById('clientJobTotal')!.textContent).toBe('—');
    expect(sendButtonState().enabled).toBe(false);
    // Each file needs its own confirmation, and the button counts all five once they have it.
    for (const item of state.files) commitSendAsIs(item.uid, true);
    await settle();
    expect(sendButtonState()).toEqual({ label: 'Send 5 files', enabled: true });
  });
});
