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

/** The chosen kiosk's printer and paper state; shape owned by the kiosk status module. */
export interface KioskStatusRecord {
  [field: string]: unknown;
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
