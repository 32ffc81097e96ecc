import { MalformedAnswerError } from '../../contract/fields.ts';
import { parseKioskStatus } from '../../contract/kiosk-status.ts';
import { parsePricingRecord } from '../../contract/pricing.ts';
import { ops } from '../shell/ops.ts';
import { shopApi } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import { timing } from '../shell/timing.ts';
import type { KioskStatusRecord, PricingRecord } from '../shell/types.ts';
import { reportUnexpected } from '../shell/report.ts';
import { showOutOfPaper } from './dialogs.ts';
import {
  batchPaperSheets,
  createShortfallPrompter,
  paperShortfallFor,
  type PaperShortfall,
} from './paper-logic.ts';
import { renderKioskPaperWarning, renderKioskStatus } from './status-view.ts';

export const KIOSK_STATUS_POLL_MS = 8000;

let fastPoll: number | null = null;
const shouldPrompt = createShortfallPrompter();

const kioskPath = (id: string, what: string) => `/api/shop/kiosks/${encodeURIComponent(id)}/${what}`;

/** The chosen kiosk's rates; a late answer for another kiosk is dropped. */
export async function loadKioskPricing(): Promise<void> {
  const kiosk = state.kiosk;
  if (!kiosk) return;
  let pricing: PricingRecord | null = null;
  try {
    pricing = parsePricingRecord(await shopApi('GET', kioskPath(kiosk.id, 'pricing')));
  } catch (error) {
    reportUnexpected(error, "loading the kiosk's rates");
    pricing = null;
  }
  if (state.kiosk?.id !== kiosk.id) return;
  state.kioskPricing = pricing;
  ops.renderFileList();
}

async function fetchStatus(kioskId: string): Promise<KioskStatusRecord> {
  const status = parseKioskStatus(await shopApi('GET', kioskPath(kioskId, 'status')));
  if (!status) throw new MalformedAnswerError('This server returned an invalid kiosk status.');
  return status;
}

/** The chosen kiosk's printer and paper state; a late answer for another kiosk is dropped. */
export async function loadKioskStatus(): Promise<void> {
  const kiosk = state.kiosk;
  if (!kiosk) return;
  let status: KioskStatusRecord | null = null;
  try {
    status = await fetchStatus(kiosk.id);
  } catch (error) {
    reportUnexpected(error, "loading the kiosk's status");
    status = null;
  }
  if (state.kiosk?.id !== kiosk.id) return;
  state.kioskStatus = status;
  renderKioskStatus();
  ops.renderFileList();
  // The batch redraws the paper warning after its list; without a batch it is drawn here.
  renderKioskPaperWarning();
  syncKioskStatusPoll();
}

/** The fast poll runs while the chosen kiosk enforces its paper counts. */
export function syncKioskStatusPoll(): void {
  const wanted = Boolean(state.kiosk && state.kioskStatus?.selfServiceEnforced === true);
  if (wanted && fastPoll === null) {
    fastPoll = timing().startRepeating(() => void pollKioskStatus(), KIOSK_STATUS_POLL_MS);
  } else if (!wanted && fastPoll !== null) {
    timing().stopRepeating(fastPoll);
    fastPoll = null;
  }
}

export async function pollKioskStatus(): Promise<void> {
  const kiosk = state.kiosk;
  if (!kiosk || state.mode !== 'direct' || state.step !== 2) return;
  let status: KioskStatusRecord;
  try {
    status = await fetchStatus(kiosk.id);
  } catch {
    // Not traced: the next tick retries, and a phone that lost its signal would log every 8 s.
    return;
  }
  if (state.kiosk?.id !== kiosk.id) return;
  state.kioskStatus = status;
  // Not the file list: a customer editing a file card loses nothing.
  renderKioskStatus();
  renderKioskPaperWarning();
  promptIfOutOfPaper();
  syncKioskStatusPoll();
}

export function selfServicePaperShortfall(): PaperShortfall | null {
  return paperShortfallFor(state.kioskStatus, batchPaperSheets(state.files, ops.itemSheetsPerCopy));
}

/** Opens the out-of-paper dialog once per set of needs that the kiosk cannot cover. */
export function promptIfOutOfPaper(): void {
  if (shouldPrompt(selfServicePaperShortfall())) showOutOfPaper();
}
