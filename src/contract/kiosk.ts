import { booleanOf, definedFields, isObject, MalformedAnswerError, numberOf, textOf } from './fields.ts';

/** One entry of the kiosk directory, as `GET /api/shop/kiosks` answers it. */
export interface KioskListing {
  id: string;
  name: string;
  location?: string;
  /** Reachable now; anything but `true` reads as offline. */
  online: boolean;
  /** On a LAN server's list, `false` marks a kiosk that is not on that network. */
  lan?: boolean;
  businessHours?: string;
  activeJobs?: number;
  latitude?: number;
  longitude?: number;
  serviceRadiusKm?: number;
  allowedPaymentMethods?: string[];
  publicKeyJwk?: JsonWebKey;
}

/** A directory entry as the server answers it; the client reads it as a `KioskListing`. */
export interface KioskListingAnswer {
  id: string;
  name: string;
  location?: string;
  businessHours?: string;
  latitude?: number;
  longitude?: number;
  serviceRadiusKm?: number;
  online: boolean;
  lan: boolean;
  activeJobs: number;
  allowedPaymentMethods: string[];
  /** A JSON Web Key, read through `publicKeyOf`. */
  publicKeyJwk?: {
    kty?: string;
    n?: string;
    e?: string;
    alg?: string;
    ext?: boolean;
    key_ops?: string[];
  };
}

/** The fields of a public key that encryption reads; a key without its type is no key. */
export function publicKeyOf(value: unknown): JsonWebKey | undefined {
  if (!isObject(value)) return undefined;
  const kty = textOf(value.kty);
  if (!kty) return undefined;
  const keyOps = Array.isArray(value.key_ops)
    ? value.key_ops.filter((op): op is string => typeof op === 'string')
    : undefined;
  return {
    kty,
    ...definedFields<JsonWebKey>({
      n: textOf(value.n),
      e: textOf(value.e),
      alg: textOf(value.alg),
      use: textOf(value.use),
      ext: booleanOf(value.ext),
      key_ops: keyOps,
    }),
  };
}

function methodsOf(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((m): m is string => typeof m === 'string') : undefined;
}

/** A listing entry, or null when it has no usable id or name (it can be neither shown nor chosen). */
export function parseKioskListing(value: unknown): KioskListing | null {
  if (!isObject(value)) return null;
  const id = textOf(value.id);
  const name = textOf(value.name);
  if (!id || name === undefined) return null;
  const latitude = numberOf(value.latitude);
  const longitude = numberOf(value.longitude);
  const bothCoords = latitude !== undefined && longitude !== undefined;
  return {
    id,
    name,
    online: value.online === true,
    ...definedFields<Omit<KioskListing, 'id' | 'name' | 'online'>>({
      location: textOf(value.location),
      lan: booleanOf(value.lan),
      businessHours: textOf(value.businessHours),
      activeJobs: numberOf(value.activeJobs),
      latitude: bothCoords ? latitude : undefined,
      longitude: bothCoords ? longitude : undefined,
      serviceRadiusKm: numberOf(value.serviceRadiusKm),
      allowedPaymentMethods: methodsOf(value.allowedPaymentMethods),
      publicKeyJwk: publicKeyOf(value.publicKeyJwk),
    }),
  };
}

// Kept here too: the kiosk list was the first reader to raise it.
export { MalformedAnswerError };

/** The directory answer: a list, whose unusable entries are skipped. */
export function parseKioskList(value: unknown): KioskListing[] {
  if (!Array.isArray(value)) throw new MalformedAnswerError('This server returned an invalid kiosk list.');
  return value.map(parseKioskListing).filter((k): k is KioskListing => k !== null);
}
