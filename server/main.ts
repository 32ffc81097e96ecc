import { createShopServer } from './core/app.ts';
import { settingsFromEnv, SettingsError, type ServerSettings } from './core/config.ts';

let settings: ServerSettings;
try {
  settings = settingsFromEnv();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Lumora Send reference shop server: ${error.message}`);
  process.exit(2);
}
const server = await createShopServer(settings);

async function shutdown(): Promise<void> {
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());

await server.app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
console.log(`Lumora Send reference shop server on http://${shown}:${settings.port}`);
console.log(
  settings.devApi
    ? 'Development controls are on under /api/dev/ and answer only this machine (DEV_API=0 turns them off).'
    : 'Development controls are off (DEV_API=1 turns them on; they answer only this machine).',
);
