import { state } from './state.ts';
import type { FileItem, KioskRecord, LinePricing, PrintManifest } from './types.ts';

/**
 * Operations that one subsystem calls in another. Subsystems call each other through
 * this table instead of importing each other, so no import cycle can form; each
 * subsystem installs its own operations with `provideOps` when the page starts.
 * Until a subsystem is installed, its operations are the do-nothing defaults below.
 */
export interface ClientOps {
  // Kiosk directory
  loadKiosks(options: { serverUrl?: string; source?: 'lan' | 'online'; silent?: boolean }): Promise<boolean>;
  renderKioskList(): void;
  refreshKnownKiosks(forceSilent?: boolean): Promise<void>;
  selectKiosk(kioskId: string): void;
  requestCustomerLocation(): void;
  promptKioskOffline(kiosk: KioskRecord): void;
  forgetCurrentRequest(): void;
  // Kiosk status
  refreshKioskStatus(): Promise<void>;
  // LAN discovery
  localNetworkIp(): Promise<string | null>;
  runLanScan(options: { silent: boolean }): Promise<boolean>;
  rememberedLanSubnet(): string;
  // Accounts
  restoreCustomerSession(): void;
  updateCustomerAccountBar(): void;
  requireCustomerAccount(): boolean;
  requireCustomerName(): boolean;
  handleExpiredCustomerSession(): void;
  // Jobs
  startJobStatusTracking(): void;
  sendBatch(): Promise<void>;
  renderSupplies(): void;
  // Batch
  restorePersistedFiles(): Promise<void>;
  renderFileList(): void;
  syncSendButton(): void;
  // Postings
  submitPosting(): Promise<void>;
  cancelPosting(): Promise<void>;
  loadTrackedPosting(): { id: string; sessionToken: string; serverUrl?: string } | null;
  startPostingPoll(): void;
  // Offline cache and updates
  registerOfflineCache(): void;
  checkNativeAppUpdate(): Promise<void>;
  // Kiosk directory: what it offers the other subsystems
  renderKioskOfflineNotice(): void;
  renderKioskPaperWarning(): void;
  selfServicePaperShortfall(): { sizes: string[]; needKey: string } | null;
  showOutOfPaper(message?: string): void;
  customerCoords(): { lat: number; lng: number } | null;
  // Kiosk directory: what it needs from chat, supplies and the batch when the kiosk changes
  stopChatPolling(): void;
  setChatKioskLabel(name: string): void;
  resetSupplies(): void;
  loadSuppliesCatalog(): Promise<void>;
  loadPointsPolicy(): Promise<void>;
  /** Sheets per copy after pages per sheet; the stand-in counts selected pages over `perSheet`. */
  itemSheetsPerCopy(item: FileItem): number;
  // Accounts: the account module's own operations for the rest of the client.
  openCustomerAccountModal(): void;
  customerApi(method: string, path: string, body?: unknown): Promise<unknown>;
  saveCustomerSession(): void;
  clearCustomerSession(): void;
  applyCustomerToken(token: string): Promise<void>;
  customerNameValue(): string;
  // Accounts: called by the account module on sign-out and expiry (jobs and chat provide them).
  stopJobStatusPoll(): void;
  resetKioskChatUi(): void;
  // Document batch
  /** Redraws the order total card (prints plus supplies). */
  renderOrderTotal(): void;
  /** How many school supplies are in the cart, for the Send button's label. */
  suppliesCartCount(): number;
  /** Shows the batch limit dialog when the batch is over a limit; true when it is. */
  warnIfBatchOverLimit(): boolean;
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
}

function standInSheetsPerCopy(item: FileItem): number {
  const selected = Array.isArray(item.selectedPages) ? item.selectedPages.length : 0;
  const pages = selected > 0 ? selected : Math.max(1, Number(item.pages) || 1);
  const perSheet = Number(item.perSheet) > 0 ? Number(item.perSheet) : 1;
  return Math.max(1, Math.ceil(pages / perSheet));
}

const standIns: ClientOps = {
  loadKiosks: async () => false,
  renderKioskList: () => {},
  refreshKnownKiosks: async () => {},
  selectKiosk: () => {},
  requestCustomerLocation: () => {},
  promptKioskOffline: () => {},
  forgetCurrentRequest: () => {},
  refreshKioskStatus: async () => {},
  localNetworkIp: async () => null,
  runLanScan: async () => false,
  rememberedLanSubnet: () => '',
  restoreCustomerSession: () => {},
  updateCustomerAccountBar: () => {},
  requireCustomerAccount: () => true,
  requireCustomerName: () => true,
  handleExpiredCustomerSession: () => {},
  startJobStatusTracking: () => {},
  sendBatch: async () => {},
  renderSupplies: () => {},
  restorePersistedFiles: async () => {},
  renderFileList: () => {},
  syncSendButton: () => {},
  submitPosting: async () => {},
  cancelPosting: async () => {},
  loadTrackedPosting: () => null,
  startPostingPoll: () => {},
  registerOfflineCache: () => {},
  checkNativeAppUpdate: async () => {},
  renderKioskOfflineNotice: () => {},
  renderKioskPaperWarning: () => {},
  selfServicePaperShortfall: () => null,
  showOutOfPaper: () => {},
  customerCoords: () => null,
  stopChatPolling: () => {},
  setChatKioskLabel: () => {},
  resetSupplies: () => {},
  loadSuppliesCatalog: async () => {},
  loadPointsPolicy: async () => {},
  itemSheetsPerCopy: standInSheetsPerCopy,
  // Accounts
  openCustomerAccountModal: () => {},
  customerApi: async () => {
    throw new Error('Customer accounts are not available.');
  },
  saveCustomerSession: () => {},
  clearCustomerSession: () => {},
  applyCustomerToken: async () => {},
  customerNameValue: () => '',
  stopJobStatusPoll: () => {},
  resetKioskChatUi: () => {},
  // Document batch
  renderOrderTotal: () => {},
  suppliesCartCount: () => 0,
  warnIfBatchOverLimit: () => false,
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
};

export const ops: ClientOps = { ...standIns };

export function provideOps(partial: Partial<ClientOps>): void {
  Object.assign(ops, partial);
}

/** Puts every stand-in back (tests). */
export function resetOps(): void {
  Object.assign(ops, standIns);
}
