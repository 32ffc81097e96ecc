import { randomInt } from 'node:crypto';
import type { Storage } from '../storage.ts';
import { hashPassword } from '../customers/secrets.ts';

export interface OperatorPassword {
  kioskId: string;
  kioskName: string;
  password: string;
}

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I/L). */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Three groups of four: about 59 bits, easy to read off a terminal and type on a tablet. */
export function newOperatorPassword(): string {
  const group = () => Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  return [group(), group(), group()].join('-');
}

/**
 * Gives every listed kiosk without an operator account one, with a fresh password. Only the
 * scrypt hash is stored; the passwords are answered once so that the start log can show them.
 */
export async function seedOperatorAccounts(storage: Storage, now = Date.now()): Promise<OperatorPassword[]> {
  const missing = [];
  for (const kiosk of await storage.kiosks.list()) {
    if (!(await storage.operators.get(kiosk.id))) missing.push(kiosk);
  }
  const made = await Promise.all(
    missing.map(async (kiosk) => {
      const password = newOperatorPassword();
      return { kiosk, password, hash: await hashPassword(password) };
    }),
  );
  const created: OperatorPassword[] = [];
  for (const { kiosk, password, hash } of made) {
    // Another start may have made the account meanwhile; its password stands.
    if (await storage.operators.get(kiosk.id)) continue;
    await storage.operators.setPassword(kiosk.id, hash, now);
    created.push({ kioskId: kiosk.id, kioskName: kiosk.name, password });
  }
  return created;
}

/** The start log's lines: where the console is, and new operator passwords (printed once; kept nowhere). */
export function operatorPasswordLines(created: OperatorPassword[], consoleUrl: string): string[] {
  const where = `Kiosk console for shop operators: ${consoleUrl}`;
  if (!created.length) return [where];
  return [
    `${where} — operator accounts were made for these kiosks.`,
    'Note the passwords now: they are shown only this once and stored only as hashes',
    '(npm run operator-passwords [kioskId ...] makes new ones).',
    ...created.map((c) => `  ${c.kioskId.padEnd(22)} ${c.password}   (${c.kioskName})`),
  ];
}
