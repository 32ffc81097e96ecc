// Records shared between the client's subsystems. Each subsystem fills in the
// shape of the records it owns; the rest of the client reads them through these types.
import type { PricingRecord } from '../../ink-coverage/pricing-types.ts';

export type { PricingRecord };

/** One element of a shop server's kiosk list, as the client stores it. */
export interface KioskRecord {
  id: string;
  name: string;
  location?: string;
  online: boolean;
  lan?: boolean;
  businessHours?: string;
  activeJobs?: number;
  latitude?: number;
  longitude?: number;
  serviceRadiusKm?: number;
  allowedPaymentMethods?: string[];
  publicKeyJwk?: JsonWebKey;
  /** Added by the client: the server that listed it, without trailing slash. */
  serverUrl?: string;
  /** Added by the client: "lan" for a LAN server's own kiosks, "online" otherwise. */
  connectionType?: 'lan' | 'online';
}

export type PaperSizeName = 'Short' | 'A4' | 'Long';

/** One printer alert of a kiosk status record. */
export interface PrinterAlert {
  printerName?: string;
  state?: string;
}

/** One paper tray of a kiosk status record; `status` is "empty", "low" or anything else for normal. */
export interface PaperTray {
  name?: string;
  paperSize?: string;
  remaining?: number;
  capacity?: number;
  status?: string;
}

/** Whether a kiosk stocks one paper size at all, and how many sheets of it are left. */
export interface PaperStock {
  available?: boolean;
  remaining?: number;
}

/** The chosen kiosk's printer and paper state, as its status endpoint answers; any field may be missing. */
export interface KioskStatusRecord {
  unattended?: boolean;
  alerts?: PrinterAlert[];
  trays?: PaperTray[];
  paperAvailability?: Partial<Record<PaperSizeName, PaperStock>>;
  selfService?: boolean;
  selfServiceEnforced?: boolean;
}

/** One document of the batch, or one group of pictures; shape owned by the batch module. */
export interface FileItem {
  uid: number;
  [field: string]: unknown;
}

export interface PrintRequestRef {
  id: string;
  sessionToken: string;
}

export interface PostingRef {
  id: string;
  sessionToken: string;
}

export interface Bid {
  id: string;
  [field: string]: unknown;
}

export type ClientMode = 'direct' | 'posting';

/** The customer account record; see the account module. */
export interface CustomerAccount {
  token: string | null;
  id: string | number | null;
  name: string | null;
  email: string | null;
  referralCode: string | null;
  pointsBalance: number;
  pointValueCentavos: number;
}
