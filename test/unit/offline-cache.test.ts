/*
 * Checks the rules behind offline use and updates: how the service worker treats a request and
 * which answers it may store, which built files are precached, when the page may reload itself,
 * and when a native wrapper offers a newer build. The functions are called with plain data, and
 * the update check receives its fetch, confirm and open as arguments, so no worker or network is
 * needed. Each group builds its own input and keeps nothing for the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { routeFor, storable } from '../../src/service-worker/routing.ts';
import { pageRequests, precacheList, type BuiltChunk } from '../../src/service-worker/precache-list.ts';
import { idleForReload, type IdleFacts } from '../../src/client/shell/offline-cache.ts';
import {
  checkNativeAppUpdate,
  downloadAddress,
  NATIVE_UPDATE_QUESTION,
} from '../../src/client/shell/app-update.ts';

const ORIGIN = 'https://send.example';

describe('service worker routes', () => {
  it.each([
    ['a page load', { method: 'GET', url: `${ORIGIN}/`, mode: 'navigate' }, 'network-first'],
    ['a document request', { method: 'GET', url: `${ORIGIN}/x`, destination: 'document' }, 'network-first'],
    ['the deployment settings', { method: 'GET', url: `${ORIGIN}/client-config.js` }, 'network-first'],
    ['a built module', { method: 'GET', url: `${ORIGIN}/assets/main-abc.js` }, 'cache-first'],
    ['a heavy package', { method: 'GET', url: `${ORIGIN}/vendor/pdfjs-abc.js` }, 'cache-first'],
    ['a POST to the shop server', { method: 'POST', url: `${ORIGIN}/api/customer/login` }, 'untouched'],
    ['an API read', { method: 'GET', url: `${ORIGIN}/api/shop/kiosks` }, 'untouched'],
    ['another origin', { method: 'GET', url: 'https://accounts.google.com/gsi/client' }, 'untouched'],
    ['a non-GET asset', { method: 'PUT', url: `${ORIGIN}/assets/main-abc.js` }, 'untouched'],
  ])('%s is %s', (_name, request, route) => {
    // Method and origin count as well as the path: a GET of /assets/main-abc.js is cache-first,
    // while a PUT to the same address is left alone. An API read is a GET on the page's own origin
    // and still stays out of the cache.
    expect(routeFor(request, ORIGIN)).toBe(route);
  });

  it.each([
    [200, false, true],
    [204, false, true],
    [200, true, false],
    [304, false, false],
    [404, false, false],
  ])('an answer %s (redirected: %s) is storable: %s', (status, redirected, expected) => {
    // The redirected 200 is refused because browsers reject a redirected response that a service
    // worker returns for a page load. A 304 carries no body, so storing it would keep an empty
    // answer.
    expect(storable({ status, redirected })).toBe(expected);
  });
});

describe('precache list', () => {
  const chunk = (fileName: string, fields: Partial<BuiltChunk> = {}): BuiltChunk => ({
    fileName,
    imports: [],
    dynamicImports: [],
    importedCss: [],
    importedAssets: [],
    ...fields,
  });
  // Mixes addresses a page fetches (icon, manifest, scripts) with ones that must be passed over: a
  // stylesheet on another origin, an ordinary anchor and an image without a source.
  const html = (script: string, extra = '') => `<!doctype html><html><head>
    <link rel="icon" href="./icons/mark.svg" type="image/svg+xml" />
    <link rel="manifest" href="./app.webmanifest">
    <script src="./client-config.js"></script>
    <script type="module" crossorigin src="./assets/${script}"></script>
    ${extra}
    <link rel="stylesheet" href="https://fonts.elsewhere.example/a.css">
    </head><body><a href="./other">not fetched</a><img alt=""></body></html>`;

  // A small build graph. From main-1 the static import leads to shared-1 and the dynamic one to
  // engine-1, which leads on to a wasm file and the pdfjs package. Nothing refers to never-used-1,
  // so it must stay out.
  const sources = {
    pages: [
      {
        fileName: 'index.html',
        html: html('main-1.js', '<link rel="modulepreload" href="./assets/shared-1.js">'),
      },
      { fileName: 'customer-login.html', html: html('login-1.js') },
    ],
    chunks: [
      chunk('assets/main-1.js', {
        imports: ['assets/shared-1.js'],
        dynamicImports: ['assets/engine-1.js'],
        importedCss: ['assets/main-1.css'],
      }),
      chunk('assets/login-1.js', { imports: ['assets/shared-1.js'] }),
      chunk('assets/shared-1.js'),
      chunk('assets/engine-1.js', {
        dynamicImports: ['vendor/pdfjs-1.js'],
        importedAssets: ['assets/kernel-1.wasm'],
      }),
      // A heavy package that needs a small shared chunk: the package waits for run time, the chunk is precached.
      chunk('vendor/pdfjs-1.js', { imports: ['assets/runtime-1.js'] }),
      chunk('assets/runtime-1.js'),
      chunk('assets/never-used-1.js'),
    ],
    manifest: {
      fileName: 'app.webmanifest',
      text: JSON.stringify({ icons: [{ src: './icons/mark.svg' }, { src: 'icons/touch-180.png' }] }),
    },
  };

  it('holds every address the pages request, the modules they load on first use, and nothing else', () => {
    // index.html is listed as './', the address it is served under, while the login page keeps its
    // name. runtime-1 is reached only through vendor/pdfjs-1.js, so the walk must go through the
    // package even though the package is left out. mark.svg is named by both pages and the
    // manifest but appears once, and icons/touch-180.png gains its leading './'.
    expect(precacheList(sources)).toEqual([
      './',
      './app.webmanifest',
      './assets/engine-1.js',
      './assets/kernel-1.wasm',
      './assets/login-1.js',
      './assets/main-1.css',
      './assets/main-1.js',
      './assets/runtime-1.js',
      './assets/shared-1.js',
      './client-config.js',
      './customer-login.html',
      './icons/mark.svg',
      './icons/touch-180.png',
    ]);
  });

  it('reads the fetched addresses of a page, skipping links that are not fetched and other origins', () => {
    // These come in page order, unlike the sorted precache list.
    expect(pageRequests(html('main-1.js'))).toEqual([
      './icons/mark.svg',
      './app.webmanifest',
      './client-config.js',
      './assets/main-1.js',
    ]);
  });
});

describe('reload when idle', () => {
  // The base row permits a reload and each later row changes one fact, which proves that this fact
  // alone is enough to hold the reload back.
  const idle: IdleFacts = { dialogOpen: false, batchFiles: 0, busy: false, posting: false };
  it.each([
    ['nothing is going on', {}, true],
    ['a dialog is open', { dialogOpen: true }, false],
    ['a file is in the batch', { batchFiles: 1 }, false],
    ['a send or a measurement runs', { busy: true }, false],
    ['a posting waits for bids', { posting: true }, false],
  ])('reloads when %s: %s', (_name, facts, expected) => {
    expect(idleForReload({ ...idle, ...facts })).toBe(expected);
  });
});

describe('native app update check', () => {
  const SERVER = 'https://shop.example';
  // Runs one check to its end and hands back the fakes for inspection. The configured address ends
  // in a slash, and config is spread after it so that a row can blank it. The body is always
  // stringified, so 'nonsense' arrives as valid JSON of the wrong shape, not as a parse error.
  function run(config: Record<string, unknown>, body: unknown, status = 200, answer = true) {
    const deps = {
      fetch: vi.fn(async () => new Response(JSON.stringify(body), { status })),
      confirm: vi.fn(() => answer),
      open: vi.fn(),
    };
    return checkNativeAppUpdate({ SHOP_SERVER_URL: `${SERVER}/`, ...config }, deps).then(() => deps);
  }
  const android = (build: number, url = '/downloads/send-android.apk') => ({
    'send-android': { build, url },
  });

  it('offers a newer build and opens its download on yes', async () => {
    const deps = await run({ APP_KEY: 'send-android', APP_BUILD: 17 }, android(18));
    expect(deps.fetch).toHaveBeenCalledWith(`${SERVER}/api/shop/app-versions`);
    expect(deps.confirm).toHaveBeenCalledWith(NATIVE_UPDATE_QUESTION);
    // The path from the answer is joined to the configured server, without doubling the slash that
    // run() puts at the end of the address.
    expect(deps.open).toHaveBeenCalledWith(`${SERVER}/downloads/send-android.apk`);
  });

  it.each([
    ['the same build', { APP_KEY: 'send-android', APP_BUILD: 17 }, android(17), 200],
    ['an older build', { APP_KEY: 'send-android', APP_BUILD: 17 }, android(16), 200],
    [
      'another family only',
      { APP_KEY: 'send-android', APP_BUILD: 17 },
      { 'send-ios': { build: 99, url: '/x' } },
      200,
    ],
    [
      'a build given as text',
      { APP_KEY: 'send-android', APP_BUILD: 17 },
      { 'send-android': { build: '18', url: '/x' } },
      200,
    ],
    ['a failed answer', { APP_KEY: 'send-android', APP_BUILD: 17 }, android(18), 503],
    ['a malformed answer', { APP_KEY: 'send-android', APP_BUILD: 17 }, 'nonsense', 200],
    [
      'a download elsewhere',
      { APP_KEY: 'send-android', APP_BUILD: 17 },
      android(18, '//evil.example/x'),
      200,
    ],
    ['no build number', { APP_KEY: 'send-android' }, android(18), 200],
  ])('asks nothing for %s', async (_name, config, body, status) => {
    // Several rows differ from a real offer in one point only. The 503 carries a good body with
    // build 18, so the status has to be checked by itself; the text '18' is not accepted as a
    // number; and '//evil.example/x' starts with a slash yet names another host.
    const deps = await run(config, body, status);
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(deps.open).not.toHaveBeenCalled();
  });

  it.each([
    ['without a wrapper family', { APP_BUILD: 17 }],
    // The page's own host is no stand-in for the configured server here.
    ['without a configured server', { SHOP_SERVER_URL: '', APP_KEY: 'send-android', APP_BUILD: 17 }],
  ])('makes no request at all %s', async (_name, config) => {
    // The answer would offer build 18, so a missing setting must stop the check before the
    // request.
    const deps = await run(config, android(18));
    expect(deps.fetch).not.toHaveBeenCalled();
  });

  it('opens nothing when the customer says no, and stays silent offline', async () => {
    // The last argument is the customer's answer to the question, here a no.
    const deps = await run({ APP_KEY: 'send-android', APP_BUILD: 17 }, android(18), 200, false);
    expect(deps.open).not.toHaveBeenCalled();
    const offline = {
      fetch: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      confirm: vi.fn(),
      open: vi.fn(),
    };
    // A failed request resolves quietly: the rejection must not reach the caller.
    await expect(
      checkNativeAppUpdate({ SHOP_SERVER_URL: SERVER, APP_KEY: 'k', APP_BUILD: 1 }, offline),
    ).resolves.toBeUndefined();
  });

  it.each([
    ['/downloads/a.apk', `${SERVER}/downloads/a.apk`],
    ['@evil.example/a', null],
    ['//evil.example/a', null],
    ['https://evil.example/a', null],
    [42, null],
  ])('keeps the download %s on the shop server', (path, expected) => {
    expect(downloadAddress(SERVER, path)).toBe(expected);
  });
});
