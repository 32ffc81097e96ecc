// `npm run operator-passwords [kioskId ...]`: gives the named kiosks' operators (all kiosks when
// none is named) new passwords and prints them once, for when the start log's were lost.
import { settingsFromEnv } from '../core/config.ts';
import { openDatabase } from '../core/db.ts';
import { createStorage } from '../storage.ts';
import { hashPassword } from '../customers/secrets.ts';
import { newOperatorPassword } from './seed.ts';

const settings = settingsFromEnv();
const db = await openDatabase(settings.database);
try {
  const storage = createStorage(db, settings.databasePath);
  const wanted = process.argv.slice(2);
  const kiosks = (await storage.kiosks.list()).filter((k) => !wanted.length || wanted.includes(k.id));
  const unknown = wanted.filter((id) => !kiosks.some((k) => k.id === id));
  if (unknown.length) {
    console.error(`No such kiosk: ${unknown.join(', ')}.`);
    process.exitCode = 2;
  } else {
    console.log('New operator passwords (the old ones and their sessions no longer work):');
    for (const kiosk of kiosks) {
      const password = newOperatorPassword();
      await storage.operators.setPassword(kiosk.id, await hashPassword(password));
      console.log(`  ${kiosk.id.padEnd(22)} ${password}   (${kiosk.name})`);
    }
  }
} finally {
  await db.close();
}
