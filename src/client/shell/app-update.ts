// Builds inside a native wrapper update through their own download: the page asks the
// shop server for the newest build of its wrapper family and offers it.
import { isServerPath, parseAppVersions } from '../../contract/app-versions.ts';
import { clientConfig, type ClientConfig } from './config.ts';
import { normalizeServerUrl } from './server.ts';

export const NATIVE_UPDATE_QUESTION =
  'A new version of Lumora Send is available. Open the download page now?';

export interface AppUpdateDeps {
  fetch: typeof fetch;
  confirm: (question: string) => boolean;
  open: (url: string) => void;
}

const browserDeps = (): AppUpdateDeps => ({
  fetch: (...args) => fetch(...args),
  confirm: (question) => window.confirm(question),
  open: (url) => void window.open(url, '_blank', 'noopener'),
});

/** The download address on the shop server itself; anything pointing elsewhere is refused. */
export function downloadAddress(server: string, path: unknown): string | null {
  if (!isServerPath(path)) return null;
  try {
    const base = new URL(`${server}/`);
    const target = new URL(path, base);
    return target.origin === base.origin ? target.href : null;
  } catch {
    // A path that does not make an address offers no download.
    return null;
  }
}

/** Runs once at start; any failure (offline, unreachable, a malformed answer) ends it silently. */
export async function checkNativeAppUpdate(
  config: ClientConfig = clientConfig(),
  deps: AppUpdateDeps = browserDeps(),
): Promise<void> {
  try {
    const key = typeof config.APP_KEY === 'string' ? config.APP_KEY.trim() : '';
    if (!key) return;
    // Only the configured server: a plain page's own host knows nothing of native builds.
    const server =
      typeof config.SHOP_SERVER_URL === 'string' ? normalizeServerUrl(config.SHOP_SERVER_URL) : '';
    const build = config.APP_BUILD;
    if (!server || typeof build !== 'number' || !Number.isFinite(build)) return;
    const response = await deps.fetch(`${server}/api/shop/app-versions`);
    if (response.status < 200 || response.status > 299) return;
    const versions = parseAppVersions(await response.json());
    const entry = Object.hasOwn(versions, key) ? versions[key] : undefined;
    if (!entry || !(entry.build > build)) return;
    const address = downloadAddress(server, entry.url);
    if (!address) return;
    if (deps.confirm(NATIVE_UPDATE_QUESTION)) deps.open(address);
  } catch {
    // Offline or unreachable: the next start asks again.
  }
}
