import type {
  Bid,
  ClientMode,
  CustomerAccount,
  FileItem,
  KioskRecord,
  KioskStatusRecord,
  PostingRef,
  PricingRecord,
  PrintRequestRef,
} from './types.ts';

/** The platform's deferred install offer. */
export interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice?: Promise<{ outcome: string }>;
}

/** The single in-memory record of the client. */
export interface ClientState {
  step: 1 | 2;
  files: FileItem[];
  otherModeFiles: FileItem[];
  deferredInstall: InstallPrompt | null;
  kiosks: KioskRecord[];
  lanKiosks: KioskRecord[];
  onlineKiosks: KioskRecord[];
  lanFallbackKiosks: KioskRecord[];
  lanServerUrl: string;
  onlineServerUrl: string;
  kiosk: KioskRecord | null;
  kioskPricing: PricingRecord | null;
  kioskStatus: KioskStatusRecord | null;
  uploadMaxFileBytes: number | null;
  request: PrintRequestRef | null;
  kioskSearchQuery: string;
  mode: ClientMode;
  posting: PostingRef | null;
  postingBids: Bid[];
  awardedAmount: number | null;
}

export function initialState(): ClientState {
  return {
    step: 1,
    files: [],
    otherModeFiles: [],
    deferredInstall: null,
    kiosks: [],
    lanKiosks: [],
    onlineKiosks: [],
    lanFallbackKiosks: [],
    lanServerUrl: '',
    onlineServerUrl: '',
    kiosk: null,
    kioskPricing: null,
    kioskStatus: null,
    uploadMaxFileBytes: null,
    request: null,
    kioskSearchQuery: '',
    mode: 'direct',
    posting: null,
    postingBids: [],
    awardedAmount: null,
  };
}

/** The client state; replaced once at start-up (and by tests). */
export let state: ClientState = initialState();

/** Values that live beside the record for the life of the page. */
export const page = {
  /** Counter behind file item identifiers: only ever counts up, across both modes. */
  nextUid: 1,
  /** Set by the first file the customer adds or removes. */
  batchTouched: false,
  /** The "Apply to all files" values in force, keyed by field. */
  globalSettings: {} as Record<string, unknown>,
  /** The customer account record, owned by the account module. */
  customerAccount: null as CustomerAccount | null,
};

export function resetClientState(): ClientState {
  state = initialState();
  page.nextUid = 1;
  page.batchTouched = false;
  page.globalSettings = {};
  return state;
}

export function takeUid(): number {
  return page.nextUid++;
}
