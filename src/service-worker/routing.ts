// Where the service worker answers each request from. Shared by the worker and its tests.

export type Route =
  /** Not intercepted: the request goes to the network as if there were no service worker. */
  | 'untouched'
  /** Network first, stored when it succeeds; the cached copy when the network fails. */
  | 'network-first'
  /** The cached copy when there is one; otherwise the network. */
  | 'cache-first';

export interface RequestFacts {
  method: string;
  url: string;
  mode?: string;
  destination?: string;
}

/** The deployment edits this one file without a rebuild, so a cached copy must never win. */
const DEPLOYMENT_CONFIG = /\/client-config\.js$/;

export function routeFor(request: RequestFacts, origin: string): Route {
  if (request.method !== 'GET') return 'untouched';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'untouched';
  }
  // Other origins (a shop server elsewhere, Google's script) and the API are never cached:
  // intercepting them would only add a way for them to fail.
  if (url.origin !== origin) return 'untouched';
  if (url.pathname.startsWith('/api/')) return 'untouched';
  if (request.mode === 'navigate' || request.destination === 'document') return 'network-first';
  if (DEPLOYMENT_CONFIG.test(url.pathname)) return 'network-first';
  return 'cache-first';
}

/** The document engine's heavy packages are stored on first use, so they work offline later. */
export function storedAtRunTime(url: string): boolean {
  return url.includes('/vendor/');
}

/** Only a plain successful answer may be kept; one that came through a redirect never can. */
export function storable(response: Pick<Response, 'status' | 'redirected'>): boolean {
  return response.status >= 200 && response.status <= 299 && !response.redirected;
}
