// The envelope's cost on a print package: encrypting for a kiosk and decrypting on it,
// against the bare AES-256-GCM pass over the same bytes measured in the same run.
import { randomBytes } from 'node:crypto';
import { KestrinCryptoEnvelope as E } from '../src/crypto-envelope/index.ts';
import { medianMs, report } from './report.ts';

export const group = 'crypto-envelope';

const SIZES_MB = [1, 16];

export async function run(): Promise<void> {
  const pair = await E.generateKeypair();
  const jwk = await E.exportPublicKeyJwk(pair.publicKey);
  report({ name: 'envelope-keypair', value: await medianMs(() => E.generateKeypair(), 5), unit: 'ms' });
  const aes = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  const iv = new Uint8Array(12);
  for (const mb of SIZES_MB) {
    const data = new Uint8Array(randomBytes(mb * 1024 * 1024));
    const bare = await medianMs(() => crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aes, data));
    const encrypt = await medianMs(() => E.encrypt(data, jwk));
    report({
      name: `envelope-encrypt-${mb}mb`,
      value: encrypt,
      unit: 'ms',
      ratio: encrypt / bare,
      against: 'bare AES-256-GCM',
    });
    const { ciphertext, envelope } = await E.encrypt(data, jwk);
    const decrypt = await medianMs(() => E.decrypt(ciphertext, envelope, pair.privateKey));
    report({
      name: `envelope-decrypt-${mb}mb`,
      value: decrypt,
      unit: 'ms',
      ratio: decrypt / bare,
      against: 'bare AES-256-GCM',
    });
  }
}
