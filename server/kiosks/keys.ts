// Every kiosk is a real peer with its own RSA key pair, made with the same envelope
// module that customers encrypt with. The public half is listed in the directory; the
// private half stays in the database, sealed with AES-256-GCM under a key derived from
// the server's key secret, and is unsealed only for the simulated kiosk side.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { KestrinCryptoEnvelope, fromBase64, toBase64 } from '../../src/crypto-envelope/index.ts';
import type { ServerSettings } from '../core/config.ts';
import type { Storage } from '../storage.ts';

const SEAL_VERSION = 'v1';
const SECRET_FILE = 'kiosk-key.secret';
const sealingKeys = new WeakMap<Storage, Promise<CryptoKey>>();

/**
 * The secret behind the sealing key: the setting when given; otherwise a random one,
 * kept in a file beside an on-disk database (owner-only) or in memory for ":memory:".
 */
function keySecret(settings: ServerSettings): Uint8Array {
  if (settings.kioskKeySecret) return new TextEncoder().encode(settings.kioskKeySecret);
  if (settings.databasePath === ':memory:') return randomBytes(32);
  const file = join(dirname(settings.databasePath), SECRET_FILE);
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  return fromBase64(readFileSync(file, 'utf8').trim());
}

async function deriveSealingKey(secret: Uint8Array): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', secret.slice().buffer as ArrayBuffer, 'HKDF', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new TextEncoder().encode('lumora-kiosk-keys'),
      info: new TextEncoder().encode('seal-private-jwk'),
    },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function sealingKey(storage: Storage, settings: ServerSettings): Promise<CryptoKey> {
  let key = sealingKeys.get(storage);
  if (!key) {
    key = deriveSealingKey(keySecret(settings));
    sealingKeys.set(storage, key);
  }
  return key;
}

async function seal(privateKey: CryptoKey, key: CryptoKey, kioskId: string): Promise<string> {
  const jwk = await crypto.subtle.exportKey('jwk', privateKey);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(kioskId) },
    key,
    new TextEncoder().encode(JSON.stringify(jwk)),
  );
  return `${SEAL_VERSION}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
}

/** Gives every kiosk that has none its own key pair. */
export async function ensureKioskKeys(storage: Storage, settings: ServerSettings): Promise<void> {
  const missing = await storage.kiosks.idsWithoutKeys();
  if (!missing.length) return;
  const key = await sealingKey(storage, settings);
  // Key generation runs on the crypto thread pool, so the pairs are made side by side.
  const made = await Promise.all(
    missing.map(async (id) => {
      const pair = await KestrinCryptoEnvelope.generateKeypair();
      const publicJwk = await KestrinCryptoEnvelope.exportPublicKeyJwk(pair.publicKey);
      return { id, publicJwk, sealed: await seal(pair.privateKey, key, id) };
    }),
  );
  for (const { id, publicJwk, sealed } of made) await storage.kiosks.storeKeys(id, publicJwk, sealed);
}

/** The kiosk's private key, for the kiosk side only (decrypting uploads); null when it has none. */
export async function kioskPrivateKey(
  storage: Storage,
  settings: ServerSettings,
  kioskId: string,
): Promise<CryptoKey | null> {
  const sealed = await storage.kiosks.sealedPrivateKey(kioskId);
  if (!sealed) return null;
  const [version, iv, data] = sealed.split('.');
  if (version !== SEAL_VERSION || !iv || !data) throw new Error('kiosk-key-unreadable');
  const key = await sealingKey(storage, settings);
  const plain = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: fromBase64(iv).slice().buffer as ArrayBuffer,
      additionalData: new TextEncoder().encode(kioskId),
    },
    key,
    fromBase64(data).slice().buffer as ArrayBuffer,
  );
  const jwk = JSON.parse(new TextDecoder().decode(plain)) as JsonWebKey;
  return crypto.subtle.importKey('jwk', jwk, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['decrypt']);
}
