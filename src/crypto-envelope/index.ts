/**
 * The package encryption envelope, shared by the customer's device (encrypt) and the
 * kiosk (key pair, decrypt), so the two sides can never disagree on the format.
 * Hybrid: a fresh AES-256-GCM key per package, wrapped with the kiosk's RSA-OAEP key.
 * Works wherever WebCrypto is present: browsers and Node 20+.
 */
import { EngineError, isEngineError } from '../ink-coverage/errors.ts';

export const ENVELOPE_ALG = 'RSA-OAEP-2048-SHA256+AES-256-GCM';

/** Travels beside the ciphertext (inside the upload's settings header). */
export interface EncryptionEnvelope {
  alg: string;
  /** 12-byte initialisation vector, standard base64 (16 characters). */
  iv: string;
  /** 256-byte RSA-OAEP wrapped AES key, standard base64 (344 characters). */
  wrappedKey: string;
}

export interface EncryptResult {
  ciphertext: Uint8Array;
  envelope: EncryptionEnvelope;
}

/** Anything whose bytes can be read: raw bytes, an ArrayBuffer, or a File/Blob. */
export type Plaintext = Uint8Array | ArrayBuffer | { arrayBuffer(): Promise<ArrayBuffer> };

const RSA_PARAMS: RsaHashedImportParams = { name: 'RSA-OAEP', hash: 'SHA-256' };
const RSA_KEYGEN: RsaHashedKeyGenParams = {
  ...RSA_PARAMS,
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
};
const IV_BYTES = 12;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new EngineError('crypto-unavailable');
  return s;
}

async function readBytes(value: Plaintext): Promise<Uint8Array> {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(await value.arrayBuffer());
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Standard base64 with padding; anything else fails rather than decoding to garbage. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new EngineError('bad-base64');
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** WebCrypto wants a BufferSource backed by a plain ArrayBuffer. */
function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);
}

function isSupported(): boolean {
  const s = globalThis.crypto?.subtle;
  return Boolean(
    s && typeof s.encrypt === 'function' && typeof globalThis.crypto.getRandomValues === 'function',
  );
}

async function generateKeypair(): Promise<CryptoKeyPair> {
  return subtle().generateKey(RSA_KEYGEN, true, ['encrypt', 'decrypt']);
}

async function exportPublicKeyJwk(publicKey: CryptoKey): Promise<JsonWebKey> {
  return subtle().exportKey('jwk', publicKey);
}

/** The kiosk's published key; anything that is not an RSA-OAEP public key fails "envelope-key-unusable". */
async function importPublicKeyJwk(jwk: JsonWebKey): Promise<CryptoKey> {
  const s = subtle();
  try {
    return await s.importKey('jwk', jwk, RSA_PARAMS, false, ['encrypt']);
  } catch (error) {
    throw new EngineError('envelope-key-unusable', { cause: error });
  }
}

async function encrypt(plaintext: Plaintext, publicKeyJwk: JsonWebKey): Promise<EncryptResult> {
  const bytes = await readBytes(plaintext);
  const rsaKey = await importPublicKeyJwk(publicKeyJwk);
  const aesKey = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ciphertext = new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv: buffer(iv) }, aesKey, buffer(bytes)),
  );
  const rawKey = await subtle().exportKey('raw', aesKey);
  const wrapped = new Uint8Array(await subtle().encrypt({ name: 'RSA-OAEP' }, rsaKey, rawKey));
  return { ciphertext, envelope: { alg: ENVELOPE_ALG, iv: toBase64(iv), wrappedKey: toBase64(wrapped) } };
}

/**
 * The package's bytes. A wrong key, or a package or envelope altered by even one bit,
 * fails "envelope-undecryptable" (AES-GCM checks every byte); never altered data.
 */
async function decrypt(
  ciphertext: Uint8Array | ArrayBuffer,
  envelope: Pick<EncryptionEnvelope, 'iv' | 'wrappedKey'>,
  privateKey: CryptoKey,
): Promise<Uint8Array> {
  try {
    return await openPackage(ciphertext, envelope, privateKey);
  } catch (error) {
    if (isEngineError(error)) throw error;
    throw new EngineError('envelope-undecryptable', { cause: error });
  }
}

async function openPackage(
  ciphertext: Uint8Array | ArrayBuffer,
  envelope: Pick<EncryptionEnvelope, 'iv' | 'wrappedKey'>,
  privateKey: CryptoKey,
): Promise<Uint8Array> {
  const rawKey = await subtle().decrypt(
    { name: 'RSA-OAEP' },
    privateKey,
    buffer(fromBase64(envelope.wrappedKey)),
  );
  const aesKey = await subtle().importKey('raw', rawKey, { name: 'AES-GCM' }, false, ['decrypt']);
  const data = ciphertext instanceof Uint8Array ? ciphertext : new Uint8Array(ciphertext);
  const plain = await subtle().decrypt(
    { name: 'AES-GCM', iv: buffer(fromBase64(envelope.iv)) },
    aesKey,
    buffer(data),
  );
  return new Uint8Array(plain);
}

export const KestrinCryptoEnvelope = {
  isSupported,
  generateKeypair,
  exportPublicKeyJwk,
  importPublicKeyJwk,
  encrypt,
  decrypt,
};

export type CryptoEnvelopeModule = typeof KestrinCryptoEnvelope;
