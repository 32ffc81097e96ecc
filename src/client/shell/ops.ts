import type { FileItem, KioskRecord, LinePricing, PrintManifest, PrintRequestRef } from './types.ts';

/**
 * Operations that cross a subsystem boundary: the shell calling a subsystem, or one
 * subsystem calling another. Calls inside a subsystem are plain imports; lint refuses
 * imports between subsystems, so this table is the only road across. `main.ts` assembles
 * it once from each subsystem's `install()` result, so an operation nobody gives fails the
 * type check.
 */
export interface ClientOps {
  // Kiosk directory, for the shell's start-up and wizard
  loadKiosks(options: { serverUrl?: string; source?: 'lan' | 'online'; silent?: boolean }): Promise<boolean>;
  renderKioskList(): void;
  refreshKnownKiosks(forceSilent?: boolean): Promise<void>;
  selectKiosk(kioskId: string): void;
  promptKioskOffline(kiosk: KioskRecord): void;
  requestCustomerLocation(): void;
  /** Forgets the chosen kiosk with its rates, status and notices (posting mode has no kiosk). */
  leaveKiosk(): void;
  refreshKioskStatus(): Promise<void>;
  localNetworkIp(): Promise<string | null>;
  runLanScan(options: { silent: boolean }): Promise<boolean>;
  rememberedLanSubnet(): string;
  // Kiosk directory, for the batch: redrawn after every file list redraw in direct mode
  renderKioskPaperWarning(): void;
  // Kiosk directory, for sending and payment
  /** Drops the open print request and marks every file unsent. */
  forgetCurrentRequest(): void;
  selfServicePaperShortfall(): { sizes: string[]; needKey: string } | null;
  showOutOfPaper(message?: string): void;
  // Accounts, for the shell
  restoreCustomerSession(): void;
  updateCustomerAccountBar(): void;
  requireCustomerAccount(): boolean;
  requireCustomerName(): boolean;
  /** `elsewhere`: the server that answered 401 never got the token, since another server issued it. */
  handleExpiredCustomerSession(elsewhere?: boolean): void;
  // Accounts, for sending and payment
  customerApi(method: string, path: string, body?: unknown): Promise<unknown>;
  customerNameValue(): string;
  /** Writes the customer account record to the device, as after a sign-in. */
  saveCustomerSession(): void;
  // Document batch, for the shell and the kiosk directory
  restorePersistedFiles(): Promise<void>;
  /** Empties the stored batch; called once a sent batch's payment is chosen. */
  clearPersistedFiles(): Promise<void>;
  renderFileList(): void;
  syncSendButton(): void;
  /** Word and PowerPoint files measured on the device are priced through the kiosk now chosen. */
  remeasureOfficeFiles(): void;
  /** Sheets per copy after pages per sheet. */
  itemSheetsPerCopy(item: FileItem): number;
  // Document batch, for sending
  /** The batch total in pesos, the kiosk's minimum charge applied; 0 with no priced files. */
  batchTotal(): number;
  /** Every priced file's amounts by uid, bulk tiers counted once over the batch. */
  batchLinePricing(): Map<string, LinePricing>;
  itemPrintManifest(item: FileItem): PrintManifest;
  /** "Images ({count})" for an image group, else the file name. */
  itemDisplayName(item: FileItem): string;
  // Jobs: sending, tracking, supplies and chat
  /** The open print request, opened at the chosen kiosk when there is none (shared while opening). */
  ensureRequest(): Promise<PrintRequestRef>;
  /** `confirmed` skips the order summary (an awarded bid already fixed the price). */
  sendBatch(confirmed?: boolean): Promise<void>;
  /** The Virtual Cash balance the payment step offers from, as the account dashboard last read it. */
  setWalletBalanceCentavos(centavos: number): void;
  /** Makes an awarded bid's print request the current, tracked request. */
  adoptPrintRequest(request: PrintRequestRef): void;
  startJobStatusTracking(): void;
  stopJobStatusPoll(): void;
  /** True once after the page comes back from the hosted checkout: it opens on the job's card. */
  takeCheckoutReturn(): boolean;
  renderSupplies(): void;
  resetSupplies(): void;
  loadSuppliesCatalog(): Promise<void>;
  loadPointsPolicy(): Promise<void>;
  /** Redraws the order total card (prints plus supplies). */
  renderOrderTotal(): void;
  /** How many school supplies are in the cart, for the Send button's label. */
  suppliesCartCount(): number;
  /** The cart's amount in pesos, for the footer's order total. */
  suppliesTotal(): number;
  /** Shows the batch limit dialog when the batch is over a limit; true when it is. */
  warnIfBatchOverLimit(): boolean;
  stopChatPolling(): void;
  resetKioskChatUi(): void;
  setChatKioskLabel(name: string): void;
  /** True from the start of a send to its end: the send button shows the send meanwhile. */
  sendInProgress(): boolean;
  // Job postings
  submitPosting(): Promise<void>;
  cancelPosting(): Promise<void>;
  loadTrackedPosting(): { id: string; sessionToken: string; serverUrl?: string } | null;
  startPostingPoll(): void;
  /** Draws the posting panel, the bidding panel and the awarded job's notice as the stage calls for. */
  renderPostingPanels(): void;
  /** The device's position once it gave it, for a posting without a typed area. */
  customerCoords(): { lat: number; lng: number } | null;
  /** Drops the posting with its bids, awarded amount, poll and stored record once a batch is sent. */
  resetPosting(): void;
}

export type OpName = keyof ClientOps;

/** The table the subsystems call across; empty until `installOps` fills it as the page starts. */
export const ops = {} as ClientOps;

/** Puts the assembled table in place: once as the page starts (tests: once per case). */
export function installOps(table: ClientOps): void {
  Object.assign(ops, table);
}
