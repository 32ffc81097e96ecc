/*
 * Exercises encryption of a file to a kiosk's public key and decryption with the matching private
 * key. `encrypt` takes the plaintext and a public JWK and returns the ciphertext beside an
 * envelope holding the vector and the wrapped package key; `decrypt` needs both parts again. The
 * two key pairs are made once and shared by the tests, so cases that damage data work on copies.
 * Failures are matched by error code, which separates unusable keys, malformed base64 and data
 * that does not decrypt.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ENVELOPE_ALG, KestrinCryptoEnvelope as E, fromBase64 } from '../../src/crypto-envelope/index.ts';
import { expectEngineRejection } from '../support/engine-errors.ts';

describe('crypto envelope', () => {
  let kioskA: CryptoKeyPair;
  let kioskB: CryptoKeyPair;
  let jwkA: JsonWebKey;
  const plain = new TextEncoder().encode('%PDF-1.7\nprint-ready package\n%%EOF');

  beforeAll(async () => {
    // RSA key generation is slow, so it runs once for the suite. The second pair serves the
    // wrong-key case.
    [kioskA, kioskB] = await Promise.all([E.generateKeypair(), E.generateKeypair()]);
    jwkA = await E.exportPublicKeyJwk(kioskA.publicKey);
  });

  it('is supported here and makes 2048-bit RSA-OAEP SHA-256 key pairs', () => {
    expect(E.isSupported()).toBe(true);
    const algorithm = kioskA.publicKey.algorithm as RsaHashedKeyAlgorithm;
    expect(algorithm).toMatchObject({ name: 'RSA-OAEP', modulusLength: 2048, hash: { name: 'SHA-256' } });
    // The bytes 1, 0, 1 are big-endian for 65537.
    expect([...algorithm.publicExponent]).toEqual([1, 0, 1]);
    expect(kioskA.privateKey.extractable).toBe(true);
  });

  it('round-trips through an exported and re-imported public JWK', async () => {
    // Going through JSON text shows that the exported key survives being stored or sent as plain
    // JSON.
    const imported = await E.importPublicKeyJwk(JSON.parse(JSON.stringify(jwkA)));
    expect(imported.extractable).toBe(false);
    expect(imported.usages).toEqual(['encrypt']);
    const { ciphertext, envelope } = await E.encrypt(plain, jwkA);
    expect(envelope.alg).toBe(ENVELOPE_ALG);
    // Base64 turns 3 bytes into 4 characters: a 12-byte vector gives 16, and the 256 bytes of a
    // 2048-bit RSA result give 86 groups, or 344. The ciphertext grows by the 16-byte
    // authentication tag.
    expect(envelope.iv).toHaveLength(16);
    expect(envelope.wrappedKey).toHaveLength(344);
    expect(ciphertext.length).toBe(plain.length + 16);
    expect(await E.decrypt(ciphertext, envelope, kioskA.privateKey)).toEqual(plain);
  });

  it('reads a file-like plaintext', async () => {
    const blob = new Blob([plain]);
    const { ciphertext, envelope } = await E.encrypt(blob, jwkA);
    expect(await E.decrypt(ciphertext, envelope, kioskA.privateKey)).toEqual(plain);
  });

  it('draws a fresh vector and package key every time', async () => {
    // Same plaintext and same key both times, so any difference comes from fresh random values.
    // Reusing a vector under one key would break the encryption mode's guarantees.
    const one = await E.encrypt(plain, jwkA);
    const two = await E.encrypt(plain, jwkA);
    expect(one.envelope.iv).not.toBe(two.envelope.iv);
    expect(one.envelope.wrappedKey).not.toBe(two.envelope.wrappedKey);
    expect(one.ciphertext).not.toEqual(two.ciphertext);
  });

  it('encrypts an empty plaintext to the 16-byte tag alone', async () => {
    const { ciphertext, envelope } = await E.encrypt(new Uint8Array(0), jwkA);
    expect(ciphertext.length).toBe(16);
    expect(await E.decrypt(ciphertext, envelope, kioskA.privateKey)).toEqual(new Uint8Array(0));
  });

  // Flips the lowest bit of one byte and encodes again, so the text stays valid base64 of the same
  // length and the failure comes from decrypting, not from parsing.
  const flipByte = (text: string, at: number) => {
    const bytes = fromBase64(text);
    bytes[at] ^= 0x01;
    return btoa(String.fromCharCode(...bytes));
  };

  it.each([
    ['one byte of the ciphertext', 'ciphertext'],
    ['one byte of the vector', 'iv'],
    ['one byte of the wrapped key', 'wrappedKey'],
  ])('fails rather than return altered data when %s changes', async (_label, part) => {
    const { ciphertext, envelope } = await E.encrypt(plain, jwkA);
    const damaged = { ...envelope };
    let data = ciphertext;
    if (part === 'ciphertext') {
      data = ciphertext.slice();
      data[3] ^= 0x01;
    } else if (part === 'iv') damaged.iv = flipByte(envelope.iv, 0);
    else damaged.wrappedKey = flipByte(envelope.wrappedKey, 100);
    await expectEngineRejection(E.decrypt(data, damaged, kioskA.privateKey), 'envelope-undecryptable');
  });

  it("fails with another kiosk's private key", async () => {
    const { ciphertext, envelope } = await E.encrypt(plain, jwkA);
    // A wrong key gives the same code as altered data, so a caller cannot tell the two apart by
    // it.
    await expectEngineRejection(E.decrypt(ciphertext, envelope, kioskB.privateKey), 'envelope-undecryptable');
  });

  it.each([
    ['a JWK that is not a key', { kty: 'RSA' }],
    ['an AES key', { kty: 'oct', k: 'AAAA' }],
  ])('refuses %s', async (_label, jwk) => {
    await expectEngineRejection(E.encrypt(plain, jwk as JsonWebKey), 'envelope-key-unusable');
  });

  it('refuses an envelope whose base64 is not base64', async () => {
    const { ciphertext, envelope } = await E.encrypt(plain, jwkA);
    // Spaces and exclamation marks lie outside the base64 alphabet, and the other fields stay
    // intact, so this gets its own code and not the decryption one.
    await expectEngineRejection(
      E.decrypt(ciphertext, { ...envelope, iv: 'not base64!!' }, kioskA.privateKey),
      'bad-base64',
    );
  });
});
