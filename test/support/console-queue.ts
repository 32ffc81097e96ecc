// A kiosk queue as a flood leaves it, written straight into the store: hundreds of sealed jobs
// with a file each and chat threads of many messages, so that tests and the bench can show
// what one console poll costs and what it keeps in view.
import type { Storage } from '../../server/storage.ts';
import { newCustomerId } from '../../server/customers/secrets.ts';

export interface QueueFlood {
  kioskId: string;
  /** Sealed pay-at-pickup jobs at nothing paid, oldest first from `start`. */
  sealed: number;
  /** Requests still being filled whose customer wrote to the kiosk. */
  chatting?: number;
  /** Messages in each job's thread. */
  messagesPerThread?: number;
  /** When the first job was opened; the rest follow a second apart. */
  start?: number;
}

/** Makes the flood's jobs for one made-up customer; answers their ids, oldest first. */
export async function floodQueue(
  storage: Storage,
  flood: QueueFlood,
): Promise<{ sealed: string[]; chatting: string[] }> {
  const customerId = newCustomerId();
  const start = flood.start ?? Date.now() - 60 * 60_000;
  const messages = flood.messagesPerThread ?? 0;
  const sealed: string[] = [];
  const chatting: string[] = [];
  await storage.db.transaction(async () => {
    await storage.customers.add({
      id: customerId,
      name: 'Flood',
      email: `${customerId}@example.test`,
      passwordHash: 'not a password hash',
      referralCode: customerId,
      referredBy: null,
      createdAt: new Date().toISOString(),
    });
    const total = flood.sealed + (flood.chatting ?? 0);
    for (let i = 0; i < total; i++) {
      const id = `req_flood_${customerId}_${i}`;
      const at = start + i * 1000;
      await storage.requests.add({
        id,
        kioskId: flood.kioskId,
        customerId,
        sessionTokenHash: `hash-${id}`,
        customerName: 'Flood',
        holdForRelease: false,
        createdAt: at,
      });
      for (let m = 0; m < Math.max(messages, i < flood.sealed ? 0 : 1); m++) {
        await storage.chat.add(id, m % 2 ? 'shop' : 'customer', `Message ${m} of ${id}`, at + m);
      }
      if (i >= flood.sealed) {
        chatting.push(id);
        continue;
      }
      await storage.requests.addFile({
        requestId: id,
        n: 1,
        fileName: `file-${i}.pdf`,
        kind: 'print-ready',
        settings: JSON.stringify({ copies: 1, sheetsPerCopy: 1, lineTotal: 0, paperSize: 'A4' }),
        sha256: '0'.repeat(64),
        size: 1000,
        uploadedAt: at,
      });
      await storage.requests.update(id, {
        submitted_at: at + 500,
        batch_total_centavos: 0,
        payment_method: 'pickup',
      });
      sealed.push(id);
    }
  });
  return { sealed, chatting };
}
