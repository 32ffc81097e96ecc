// The offline cache: keeps the client's own files on the device so the app starts and
// measures documents without a connection, while an online device always loads pages
// from the network first, so a new deployment reaches it.
import { JOB_CARD_HASH, SHOW_JOB_MESSAGE, WARM_PACKAGES_MESSAGE } from './messages.ts';
import { routeFor, storable, storedAtRunTime } from './routing.ts';
import { keepSharedFiles, SHARE_FILES_FIELD, SHARE_TARGET_PATH } from './share-inbox.ts';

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

/**
 * A share from another app: the files are kept on the device and the app opens on them. The
 * app takes them into the batch (or refuses the ones it cannot print) once it runs signed in.
 */
async function takeShare(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const files = form.getAll(SHARE_FILES_FIELD).filter((value): value is File => value instanceof File);
    await keepSharedFiles(files);
  } catch {
    return shareNotKept();
  }
  return Response.redirect(SITE_ROOT, 303);
}

/** Said plainly when the device would not keep the files (storage full or blocked). */
function shareNotKept(): Response {
  const page = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Lumora Send</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem; line-height: 1.5">
<h1>The shared files could not be kept</h1>
<p>This device would not store them (its storage may be full or blocked), so nothing was added.
Open Lumora Send and add the files with "Choose documents" instead.</p>
<p><a href="${SITE_ROOT}">Open Lumora Send</a></p></body></html>`;
  return new Response(page, { status: 500, headers: { 'content-type': 'text/html; charset=utf-8' } });
}

const SHARE_TARGET = new URL(SHARE_TARGET_PATH, self.registration.scope).href;

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method === 'POST' && request.url.split(/[?#]/)[0] === SHARE_TARGET) {
    event.respondWith(takeShare(request));
    return;
  }
  const route = routeFor(request, self.location.origin);
  if (route === 'untouched') return;
  const isPage = request.mode === 'navigate' || request.destination === 'document';
  event.respondWith(route === 'network-first' ? networkFirst(request, isPage) : cacheFirst(request));
});

/**
 * The document engine's packages, stored while the page is idle, so every kind of document
 * is measured offline after one visit. One at a time, and never on a connection that asks to
 * save data.
 */
async function warmPackages(): Promise<void> {
  const connection = (self.navigator as WorkerNavigator & { connection?: { saveData?: boolean } }).connection;
  if (connection?.saveData) return;
  const cache = await caches.open(CACHE_NAME);
  for (const entry of __KESTRIN_VENDOR__) {
    const address = new URL(entry, self.registration.scope).href;
    if (await cache.match(address)) continue;
    try {
      const response = await fetch(address);
      if (storable(response)) await cache.put(address, response);
    } catch {
      // Offline now: the next visit tries again, and first use still stores it.
    }
  }
}

let warming: Promise<void> | null = null;

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type !== WARM_PACKAGES_MESSAGE) return;
  warming ??= warmPackages().finally(() => {
    warming = null;
  });
  event.waitUntil(warming);
});

/** The main page among the open windows: the site root or its index file. */
function isMainPage(address: string): boolean {
  const url = new URL(address);
  const root = new URL(SITE_ROOT);
  return (
    url.origin === root.origin &&
    (url.pathname === root.pathname || url.pathname === `${root.pathname}index.html`)
  );
}

/** A ready notice clicked: the open app is brought forward on the job card, or opened on it. */
async function openJobCard(requestId: unknown): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => isMainPage(client.url));
  if (!open) {
    await self.clients.openWindow(SITE_ROOT + JOB_CARD_HASH);
    return;
  }
  // Focus may be refused (no click to allow it); the card is shown all the same.
  const focused = await open.focus().catch(() => open);
  focused.postMessage({ type: SHOW_JOB_MESSAGE, requestId });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { requestId?: unknown } | null;
  const work = openJobCard(data?.requestId).catch(() => undefined);
  try {
    event.waitUntil(work);
  } catch {
    // An event dispatched by a script rather than the platform cannot be waited on.
  }
});
