// The parts of the document engine and the envelope that sending uses. The engine's
// rendering half is loaded on first use (the batch has usually loaded it already, and
// the bundler shares the one chunk); the envelope is small and always present.
import { KestrinCryptoEnvelope, type EncryptionEnvelope } from '../../crypto-envelope/index.ts';
import type { FittedPrintFile, FitOptions } from '../../ink-coverage/compose/print-file.ts';

export type { EncryptionEnvelope, FittedPrintFile };

export interface SendEngine {
  prepareFittedPrintPdf(file: File, paper: string, options: FitOptions): Promise<FittedPrintFile>;
}

let loading: Promise<SendEngine> | null = null;

/** The engine, loaded once; a failed load is tried again next time. */
export function loadSendEngine(): Promise<SendEngine> {
  loading ??= import('../../ink-coverage/index.ts')
    .then((module): SendEngine => module.KestrinInkCoverage)
    .catch((error) => {
      loading = null;
      throw error;
    });
  return loading;
}

export interface Envelope {
  isSupported(): boolean;
  encrypt(
    plaintext: Blob,
    publicKeyJwk: JsonWebKey,
  ): Promise<{ ciphertext: Uint8Array; envelope: EncryptionEnvelope }>;
}

export function cryptoEnvelope(): Envelope | null {
  return KestrinCryptoEnvelope;
}
