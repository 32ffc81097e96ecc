// Records shared between the client's subsystems. Each subsystem fills in the
// shape of the records it owns; the rest of the client reads them through these types.
import type { ChannelSummary, InkUsage } from '../../ink-coverage/measure/coverage.ts';
import type { PageMeasurement } from '../../ink-coverage/measure/ink-measure.ts';
import type { PaperSizeName, PricingRecord, SheetEntry } from '../../ink-coverage/pricing/records.ts';
import type { RasterSurface } from '../../ink-coverage/raster/raster.ts';
import type { KioskListing } from '../../contract/kiosk.ts';
import type { PostingBid } from '../../contract/posting.ts';

export type { KioskListing, PricingRecord, SheetEntry };
export type { KioskStatusRecord, PaperStock, PaperTray, PrinterAlert } from '../../contract/kiosk-status.ts';

/** A kiosk listing as the client stores it: the server's entry plus where it came from. */
export interface KioskRecord extends KioskListing {
  /** Added by the client: the server that listed it, without trailing slash. */
  serverUrl?: string;
  /** Added by the client: "lan" for a LAN server's own kiosks, "online" otherwise. */
  connectionType?: 'lan' | 'online';
}

export type { PaperSizeName };

export type ColorMode = '' | 'Color' | 'B&W';
export type PaperChoice = '' | PaperSizeName;
export type SidesChoice = 'Single-sided' | 'Double-sided';
export type CoverageSource = 'estimated' | 'measured' | 'approximated';

/** What the last estimate reported about itself. */
export interface CoverageMeta {
  pageCount?: number | null;
  measuredPages?: number | null;
  reason?: string | null;
}

/** The fields of an estimate result that the batch reads; the engine's own result fits it. */
export interface EstimateLike {
  value: number;
  pages?: number[];
  channels?: PageMeasurement[] | null;
  pageCount?: number | null;
  measuredPages?: number | null;
  source: CoverageSource;
  paperSize?: string | null;
  reason?: string | null;
  needsPassword?: boolean;
  protection?: 'pdf' | 'office' | null;
  passwordIncorrect?: boolean;
  exactPassFailed?: boolean;
  /** The file does not open at all (empty or damaged). */
  unreadable?: boolean;
  officePdfBlob?: Blob | null;
}

/** A rendered page: the engine's raster surface, whose canvas a 2D context can draw. */
export type PageRaster = RasterSurface;

/** One document of the batch, or one group of pictures. */
export interface FileItem {
  /** "f1", "f2", …: never reused while the page lives. */
  uid: string;
  /** What is measured, previewed and printed; for an image group, the combined PDF once built. */
  file: File;
  /** "original" is sent as-is and priced by the kiosk. */
  kind: 'print-ready' | 'original';
  sent: boolean;
  imageGroup: boolean;
  sourceFiles: File[] | null;
  copies: number;
  pages: number;
  pageCountKnown: boolean;
  /** The customer typed the page count (it prices a file whose pages could not be counted). */
  pagesTyped?: boolean;
  color: ColorMode;
  sides: SidesChoice;
  paper: PaperChoice;
  perSheet: number;
  coverage: number;
  coverageSource: CoverageSource;
  coverageMeta: CoverageMeta;
  coverageData: EstimateLike | null;
  coverageChannels: ChannelSummary | null;
  coverageSheets?: SheetEntry[] | null;
  colorSheets?: number;
  blackSheets?: number;
  colorSplitMeasured?: boolean;
  inkUsage?: InkUsage | null;
  measuring: boolean;
  scanProgress?: { done: number; total: number } | null;
  exactMeasured?: boolean;
  officeBusy?: boolean;
  officeConvertedFile: File | null;
  abortController: AbortController | null;
  previewOpen: boolean;
  previewLoading: boolean;
  previewCanvases: PageRaster[] | null;
  previewError: string | null;
  selectedPages: number[] | null;
  pageRange: string;
  pageRangeError: string;
  sheetIndex: number;
  needsPassword: boolean;
  passwordIncorrect: boolean;
  protection: 'pdf' | 'office' | null;
  /** Held in memory only: never stored or sent. */
  password: string;
  highlightColor?: boolean;
  highlightPaper?: boolean;
  /** A paper brought back from the stored batch: a detected size does not replace it. */
  paperKept?: boolean;
  /** A Word or PowerPoint file priced through a kiosk's conversion, not on this device. */
  officeViaKiosk?: boolean;
  /** Counts the measurements started: only the newest may write its result. */
  measureRun?: number;
}

export interface PrintRequestRef {
  id: string;
  sessionToken: string;
}

export interface PostingRef {
  id: string;
  sessionToken: string;
}

/** One shop's offer on an open posting. */
export type Bid = PostingBid;

export type ClientMode = 'direct' | 'posting';

/** The customer account record; see the account module. */
export interface CustomerAccount {
  token: string | null;
  /** The shop server that issued `token` (no trailing "/"): the only server the token is sent to. */
  server: string | null;
  id: string | number | null;
  name: string | null;
  email: string | null;
  referralCode: string | null;
  pointsBalance: number;
  pointValueCentavos: number;
}

/** The full per-file print choices that travel with the item's print package. */
export interface PrintManifest {
  displayName: string;
  sourceSize: number;
  sourceType: string;
  settings: string;
  pages: number;
  documentPages: number;
  copies: number;
  color: ColorMode;
  sides: SidesChoice;
  paper: PaperSizeName | null;
  paperSize: PaperSizeName | null;
  selectedPages: number[] | null;
  pageRange: string | null;
  pagesPerSheet: number;
  sheetsPerCopy: number;
  inkCoveragePercent: number;
  inkCoverageSource: CoverageSource;
  customerId: string | number | null;
  expiresInSeconds: number;
}

/** One priced file's amounts, with bulk tiers counted over the whole batch. */
export interface LinePricing {
  pricePerCopy: number;
  lineTotal: number;
  colorAmount: number;
  bwAmount: number;
}
