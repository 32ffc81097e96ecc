import { sheetsNeeded } from '../../ink-coverage/layout/sheet-layout.ts';
import { state } from './state.ts';
import { toast } from './toast.ts';
import type { FileItem, KioskRecord, LinePricing, PrintManifest, PrintRequestRef } from './types.ts';

/**
 * Operations that cross a subsystem boundary: the shell calling a subsystem, or one
 * subsystem calling another. Calls inside a subsystem are plain imports; lint refuses
 * imports between subsystems, so this table is the only road across. Each subsystem
 * installs what it offers with `provideOps` when the page starts. Until then, and for
 * subsystems not built yet, the stand-ins below do nothing, refuse, or say plainly that
 * the feature is not available.
 */
export interface ClientOps {
  // Kiosk directory, for the shell's start-up and wizard
  loadKiosks(options: { serverUrl?: string; source?: 'lan' | 'online'; silent?: boolean }): Promise<boolean>;
  renderKioskList(): void;
  refreshKnownKiosks(forceSilent?: boolean): Promise<void>;
  selectKiosk(kioskId: string): void;
  promptKioskOffline(kiosk: KioskRecord): void;
  requestCustomerLocation(): void;
  refreshKioskStatus(): Promise<void>;
  localNetworkIp(): Promise<string | null>;
  runLanScan(options: { silent: boolean }): Promise<boolean>;
  rememberedLanSubnet(): string;
  // Kiosk directory, for the batch: redrawn after every file list redraw in direct mode
  renderKioskPaperWarning(): void;
  // Accounts, for the shell
  restoreCustomerSession(): void;
  updateCustomerAccountBar(): void;
  requireCustomerAccount(): boolean;
  requireCustomerName(): boolean;
  handleExpiredCustomerSession(): void;
  // Document batch, for the shell and the kiosk directory
  restorePersistedFiles(): Promise<void>;
  renderFileList(): void;
  syncSendButton(): void;
  /** Sheets per copy after pages per sheet. */
  itemSheetsPerCopy(item: FileItem): number;
  // Jobs: sending, tracking, supplies and chat
  /** `confirmed` skips the order summary (an awarded bid already fixed the price). */
  sendBatch(confirmed?: boolean): Promise<void>;
  startJobStatusTracking(): void;
  stopJobStatusPoll(): void;
  renderSupplies(): void;
  resetSupplies(): void;
  loadSuppliesCatalog(): Promise<void>;
  loadPointsPolicy(): Promise<void>;
  /** Redraws the order total card (prints plus supplies). */
  renderOrderTotal(): void;
  /** How many school supplies are in the cart, for the Send button's label. */
  suppliesCartCount(): number;
  /** Shows the batch limit dialog when the batch is over a limit; true when it is. */
  warnIfBatchOverLimit(): boolean;
  stopChatPolling(): void;
  resetKioskChatUi(): void;
  setChatKioskLabel(name: string): void;
  // Job postings
  submitPosting(): Promise<void>;
  cancelPosting(): Promise<void>;
  loadTrackedPosting(): { id: string; sessionToken: string; serverUrl?: string } | null;
  startPostingPoll(): void;
  /** Draws the posting panel, the bidding panel and the awarded job's notice as the stage calls for. */
  renderPostingPanels(): void;
  // Offline cache and updates
  registerOfflineCache(): void;
  checkNativeAppUpdate(): Promise<void>;
  // Kiosk directory, for jobs and the other subsystems
  renderKioskOfflineNotice(): void;
  selfServicePaperShortfall(): { sizes: string[]; needKey: string } | null;
  showOutOfPaper(message?: string): void;
  customerCoords(): { lat: number; lng: number } | null;
  forgetCurrentRequest(): void;
  // Accounts, for jobs
  openCustomerAccountModal(): void;
  customerApi(method: string, path: string, body?: unknown): Promise<unknown>;
  saveCustomerSession(): void;
  clearCustomerSession(): void;
  applyCustomerToken(token: string): Promise<void>;
  customerNameValue(): string;
  // Document batch: what sending reads of it
  /** The batch total in pesos, the kiosk's minimum charge applied; 0 with no priced files. */
  batchTotal(): number;
  /** Every priced file's amounts by uid, bulk tiers counted once over the batch. */
  batchLinePricing(): Map<string, LinePricing>;
  itemPrintManifest(item: FileItem): PrintManifest;
  /** "Images ({count})" for an image group, else the file name. */
  itemDisplayName(item: FileItem): string;
  /** Deletes the stored copy of the direct-mode batch. */
  clearPersistedFiles(): void;
  // Jobs: what the batch reads while a send runs
  /** True from the start of a send to its end; the send button is the send's meanwhile. */
  sendInProgress(): boolean;
  // Postings: dropped with its bids, poll and stored record once a batch is sent
  resetPosting(): void;
  // Jobs, for postings: an awarded bid's print request becomes the current, tracked request
  adoptPrintRequest(request: PrintRequestRef): void;
}

/** The selected pages, else every page, laid out by the engine's own rule. */
function standInSheetsPerCopy(item: FileItem): number {
  const selected = Array.isArray(item.selectedPages) ? item.selectedPages.length : 0;
  return sheetsNeeded(selected > 0 ? selected : item.pages, item.perSheet);
}

const standIns: ClientOps = {
  loadKiosks: async () => false,
  renderKioskList: () => {},
  refreshKnownKiosks: async () => {},
  selectKiosk: () => {},
  promptKioskOffline: () => {},
  forgetCurrentRequest: () => {},
  requestCustomerLocation: () => {},
  refreshKioskStatus: async () => {},
  localNetworkIp: async () => null,
  runLanScan: async () => false,
  rememberedLanSubnet: () => '',
  renderKioskPaperWarning: () => {},
  restoreCustomerSession: () => {},
  updateCustomerAccountBar: () => {},
  // Without the account subsystem nobody is signed in and no job may go out.
  requireCustomerAccount: () => false,
  requireCustomerName: () => false,
  handleExpiredCustomerSession: () => {},
  restorePersistedFiles: async () => {},
  renderFileList: () => {},
  syncSendButton: () => {},
  itemSheetsPerCopy: standInSheetsPerCopy,
  sendBatch: async () => toast('Sending print jobs is not available yet.'),
  startJobStatusTracking: () => {},
  stopJobStatusPoll: () => {},
  renderSupplies: () => {},
  resetSupplies: () => {},
  loadSuppliesCatalog: async () => {},
  loadPointsPolicy: async () => {},
  renderOrderTotal: () => {},
  suppliesCartCount: () => 0,
  warnIfBatchOverLimit: () => false,
  stopChatPolling: () => {},
  resetKioskChatUi: () => {},
  setChatKioskLabel: () => {},
  submitPosting: async () => toast('Posting a job for bids is not available yet.'),
  cancelPosting: async () => {},
  loadTrackedPosting: () => null,
  startPostingPoll: () => {},
  renderPostingPanels: () => {},
  registerOfflineCache: () => {},
  checkNativeAppUpdate: async () => {},
  renderKioskOfflineNotice: () => {},
  selfServicePaperShortfall: () => null,
  showOutOfPaper: () => {},
  customerCoords: () => null,
  openCustomerAccountModal: () => {},
  customerApi: async () => {
    throw new Error('Customer accounts are not available.');
  },
  saveCustomerSession: () => {},
  clearCustomerSession: () => {},
  applyCustomerToken: async () => {},
  customerNameValue: () => '',
  batchTotal: () => 0,
  batchLinePricing: () => new Map(),
  itemPrintManifest: () => {
    throw new Error('The document batch is not available.');
  },
  itemDisplayName: (item) => item.file.name,
  clearPersistedFiles: () => {},
  sendInProgress: () => false,
  resetPosting: () => {
    state.posting = null;
    state.postingBids = [];
    state.awardedAmount = null;
  },
  adoptPrintRequest: (request) => {
    state.request = request;
  },
};

export const ops: ClientOps = { ...standIns };

export function provideOps(partial: Partial<ClientOps>): void {
  Object.assign(ops, partial);
}

/** Puts every stand-in back (tests). */
export function resetOps(): void {
  Object.assign(ops, standIns);
}
