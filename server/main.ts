import { createShopServer } from './core/app.ts';
import { settingsFromEnv } from './core/config.ts';

const settings = settingsFromEnv();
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
if (settings.devApi)
  console.log('Development controls are on under /api/dev/ (set NODE_ENV=production to turn them off).');
