// The offline cache: keeps the client's own files on the device so the app starts and
// measures documents without a connection, while an online device always loads pages
// from the network first, so a new deployment reaches it.
import { routeFor, storable, storedAtRunTime } from './routing.ts';

declare const self: ServiceWorkerGlobalScope;
/** Filled in by the build: the addresses the built pages request, and the cache named after them. */
declare const __KESTRIN_PRECACHE__: string[];
declare const __KESTRIN_CACHE_NAME__: string;
/** The heavy packages of this build: stored on first use, and kept across an update. */
declare const __KESTRIN_VENDOR__: string[];

const CACHE_NAME = __KESTRIN_CACHE_NAME__;
const ASSETS = __KESTRIN_PRECACHE__;
const SITE_ROOT = new URL('./', self.registration.scope).href;

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  // Each entry on its own: one failed, refused or redirected entry never stops the others.
  await Promise.allSettled(
    ASSETS.map(async (entry) => {
      const address = new URL(entry, self.registration.scope).href;
      const response = await fetch(address, { cache: 'reload' });
      if (storable(response)) await cache.put(address, response);
    }),
  );
}

/**
 * Heavy packages stored on first use by the previous version are carried into the new cache
 * when this build still has them, so documents measured offline before an update still are
 * after it. Packages of older builds are left behind with the old cache.
 */
async function carryOverPackages(): Promise<void> {
  const wanted = new Set(__KESTRIN_VENDOR__.map((entry) => new URL(entry, self.registration.scope).href));
  const cache = await caches.open(CACHE_NAME);
  for (const name of await caches.keys()) {
    if (name === CACHE_NAME) continue;
    const old = await caches.open(name);
    for (const request of await old.keys()) {
      if (!wanted.has(request.url) || (await cache.match(request))) continue;
      const response = await old.match(request);
      if (response) await cache.put(request, response);
    }
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    precache()
      .then(() => carryOverPackages().catch(() => undefined))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE_NAME) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

async function networkFirst(request: Request, fallbackToRoot: boolean): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  try {
    const response = await fetch(request);
    if (storable(response)) await cache.put(request, response.clone()).catch(() => undefined);
    return response;
  } catch (error) {
    // A page asked for with another query (the sign-in page keeps the main page's) is the same page.
    const cached =
      (await cache.match(request)) ??
      (fallbackToRoot
        ? ((await cache.match(request, { ignoreSearch: true })) ?? (await cache.match(SITE_ROOT)))
        : undefined);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const cached = await cache.match(request);
  if (cached) return cached;
  // A network failure here is not caught: the request fails as it would without this worker.
  const response = await fetch(request);
  if (storable(response) && storedAtRunTime(request.url)) {
    await cache.put(request, response.clone()).catch(() => undefined);
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeFor(request, self.location.origin);
  if (route === 'untouched') return;
  const isPage = request.mode === 'navigate' || request.destination === 'document';
  event.respondWith(route === 'network-first' ? networkFirst(request, isPage) : cacheFirst(request));
});
