// Records of the pricing arithmetic. A kiosk serves its own rate table; the
// reading code treats every field as possibly missing or of the wrong type,
// because the record arrives from a shop server.

/** The three paper sizes customers choose from, in display order. */
export type PaperSizeName = 'Short' | 'A4' | 'Long';

/** A volume bracket: the sheet count range it covers and its per-sheet rates. */
export interface BulkTier {
  /** Lowest sheet count the tier applies to, inclusive. */
  fromPages: number;
  /** Highest sheet count, inclusive; null or absent means no upper bound. */
  toPages?: number | null;
  /** Pesos for one sheet at 0 % coverage. */
  min: number;
  /** Pesos for one sheet at 100 % coverage. */
  max: number;
}

/** Per-paper replacement for a mode's rates; each side falls back on its own. */
export interface PaperBand {
  min?: number | null;
  max?: number | null;
}

/** Rates for one colour mode. */
export interface ModeRates {
  min: number;
  max: number;
  /** Volume brackets per paper size; an empty list means none (and hides `tiers`). */
  tiersByPaper?: Partial<Record<string, BulkTier[]>>;
  /** Per-paper band, or null for none. */
  bandByPaper?: Partial<Record<string, PaperBand | null>>;
  /** Older single list for all paper sizes; read only where `tiersByPaper` has no list. */
  tiers?: BulkTier[];
}

/** A kiosk's rate table. */
export interface PricingRecord {
  bw: ModeRates;
  color: ModeRates;
  /** The least an order total may come to, pesos; 5 when absent. */
  minimumCharge?: number;
}

/** What `rateBandFor` answers: the winning tier, or the band/mode rates with null bounds. */
export interface RateBand {
  min: number;
  max: number;
  fromPages: number | null;
  toPages: number | null;
}

/** One printed face of one copy of a file. */
export interface SheetEntry {
  /** Whole number 0 to 100. */
  coveragePercent: number;
  /** Charged at the colour rate. */
  isColor: boolean;
  /** Carries no measurable ink; not charged. */
  isBlank: boolean;
}

/** One priced file of an order, as counted for the bulk tiers. */
export interface BulkLine {
  sheets?: SheetEntry[] | null;
  paperSize?: string | null;
  copies?: number | null;
  /** The colour mode the customer chose. */
  isColor?: boolean;
  /** Sheets in one copy; used only without per-sheet entries. */
  sheetsPerCopy?: number | null;
}

/** Sheet counts summed over copies, per colour mode and paper size. */
export interface BulkCounts {
  color: Record<PaperSizeName, number>;
  bw: Record<PaperSizeName, number>;
  /** Order-wide blank sheets. */
  blank: number;
}

export interface SplitPart {
  sheets: number;
  amount: number;
}

/** How a file's price divides between colour and black sheets. */
export interface ColorSplit {
  total: number;
  color: SplitPart;
  black: SplitPart;
  blank: SplitPart;
}

/** "percent" for a percentage; any other type is a fixed amount in pesos. */
export interface PromoRecord {
  type?: string | null;
  value?: number | null;
}

export interface PricePerCopyOptions {
  coveragePercent?: number;
  isColor?: boolean;
  totalPages?: number;
  sheetsPerCopy?: number;
  paperSize?: string | null;
  sheets?: SheetEntry[] | null;
  bulkPages?: BulkCounts | null;
}

export interface SheetPricesOptions {
  sheets?: SheetEntry[] | null;
  totalPages?: number;
  paperSize?: string | null;
  bulkPages?: BulkCounts | null;
}

export interface ColorSplitOptions extends SheetPricesOptions {
  copies?: number;
  alwaysShow?: boolean;
}
