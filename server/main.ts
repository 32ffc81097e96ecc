/*
 * Starts the shop server and keeps it running until a signal stops it. Settings are read first,
 * then the server is built from them, and only then does it listen; known setup failures in the
 * first two steps end the process. Signal handlers are in place before listening begins. Operator
 * accounts are seeded after that, and their password lines go to the console.
 */
import { createShopServer } from './app.ts';
import { settingsFromEnv, SettingsError } from './core/config.ts';
import { DatabaseSetupError } from './core/db.ts';
import { PackageStoreError } from './print-requests/s3-store.ts';
import { operatorPasswordLines } from './operators/seed.ts';

/** Settings that do not parse and a database that cannot be used stop the server with one clear line. */
function stopOn(error: unknown): never {
  // Other errors are thrown again, so an unexpected failure keeps its stack trace.
  if (!(
    error instanceof SettingsError ||
    error instanceof DatabaseSetupError ||
    error instanceof PackageStoreError
  ))
    throw error;
  console.error(`Lumora Send reference shop server cannot start: ${error.message}`);
  process.exit(2);
}

const settings = (() => {
  try {
    return settingsFromEnv();
  } catch (error) {
    return stopOn(error);
  }
})();
const server = await createShopServer(settings).catch(stopOn);
if (settings.packageStore.kind === 's3')
  console.log(`Packages are kept in ${server.storage.requestFiles.where}.`);

let stopping = false;
/** Stops taking requests, lets those in flight finish (up to the grace period), then closes the database. */
async function shutdown(signal: string): Promise<void> {
  // A second signal during shutdown returns here, so the server is closed once.
  if (stopping) return;
  stopping = true;
  console.log(
    `Lumora Send reference shop server stopping on ${signal}: finishing requests in flight (up to ${Math.round(settings.shutdownGraceMs / 1000)} s).`,
  );
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await server.app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
console.log(`Lumora Send reference shop server on http://${shown}:${settings.port}`);
const consoleUrl = `http://${shown}:${settings.port}/kiosk-console.html`;
for (const line of operatorPasswordLines(await server.seedOperators(), consoleUrl)) console.log(line);
console.log(
  settings.devApi
    ? 'Development controls are on under /api/dev/ and answer only this machine (DEV_API=0 turns them off).'
    : 'Development controls are off (DEV_API=1 turns them on; they answer only this machine).',
);
