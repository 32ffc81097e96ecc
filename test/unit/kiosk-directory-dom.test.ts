// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAsOwnServer } from '../support/own-server.ts';
import { loadKiosks, refreshKnownKiosks } from '../../src/client/kiosks/directory.ts';
import { favoriteKey, isFavoriteKiosk, toggleFavoriteKiosk } from '../../src/client/kiosks/favorites.ts';
import { install } from '../../src/client/kiosks/install.ts';
import { runLanScan, setLanScanFieldsVisible } from '../../src/client/kiosks/lan-scan.ts';
import { renderKioskPaperWarning } from '../../src/client/kiosks/status-view.ts';
import { testOps } from './ops-support.ts';
import { serverSlots } from '../../src/client/shell/server.ts';
import { resetClientState, state } from '../../src/client/shell/state.ts';
import type { FileItem } from '../../src/client/shell/types.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';
import { mountKioskContainers } from './kiosk-page.ts';
import { captureExpectedFailures } from '../support/expected-errors.ts';

// Several cases make a request fail on purpose; the fetch's log lines are expected.
captureExpectedFailures();

/** A server that answers every request with what the test sets. */
function cannedServer(): Promise<{
  url: string;
  /**
   * Sets the reply for every later request until it is called again.
   */
  answer: (status: number, body: string) => void;
  close: () => void;
}> {
  // Read when a request arrives, not when the server is created, so a test can change the reply
  // between two calls.
  let reply = { status: 200, body: '[]' };
  const server: Server = createServer((req, res) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    // The preflight gets its own reply. If it received the canned status, a 500 would fail the
    // preflight and the client would never read the error body under test.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    res.writeHead(reply.status, { 'content-type': 'application/json', ...cors });
    res.end(reply.body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a free port, so the real number is known once the server is
      // listening.
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        answer: (status, body) => (reply = { status, body }),
        close: () => server.close(),
      });
    }),
  );
}

function freshPage(): void {
  // The containers must be on the page before `install()` runs. Storage, state and server slots
  // are emptied first too, so nothing remembered by an earlier case is picked up during
  // installation.
  mountKioskContainers(['clientStatus', 'clientToast']);
  localStorage.clear();
  resetClientState();
  testOps({}, 'fresh');
  serverSlots.direct = serverSlots.posting = serverSlots.account = '';
  testOps(install());
}

const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('loading kiosk lists', () => {
  let shop: RunningShopServer;
  let canned: Awaited<ReturnType<typeof cannedServer>>;
  // Both servers are started once for the whole group, so whatever a case changes on them is still
  // there for the next one.
  beforeAll(async () => {
    shop = await startShopServer();
    canned = await cannedServer();
  });
  afterAll(async () => {
    canned.close();
    await shop.close();
  });
  beforeEach(freshPage);

  it('loads a LAN list, remembers its range and port, and makes it the active server', async () => {
    useAsOwnServer(`${shop.url}/`);
    // The address is passed with a trailing slash while the stored one must equal `shop.url`, so
    // the same shop is not kept under two spellings.
    expect(await loadKiosks({ serverUrl: `${shop.url}/`, source: 'lan', silent: true })).toBe(true);
    expect(state.lanServerUrl).toBe(shop.url);
    expect(state.lanKiosks.every((k) => k.connectionType === 'lan' && k.serverUrl === shop.url)).toBe(true);
    expect(state.lanFallbackKiosks.map((k) => k.id)).toEqual(['kiosk-cubao-partner']);
    expect(serverSlots.direct).toBe(shop.url);
    // Stored values are JSON, hence the quotes inside the string. The range is the first three
    // numbers of the server's address, 127.0.0.1.
    expect(localStorage.getItem('kestrin.customer.lanSubnet')).toBe('"127.0.0"');
    expect(localStorage.getItem('kestrin.customer.lanPort')).toBe(`"${shop.port}"`);
    expect(document.querySelectorAll('#lanKioskList [data-select-kiosk]').length).toBeGreaterThan(2);
  });

  // An error message from the server is passed on. A body that is not JSON falls back to the
  // status code. A 200 reply must still be a bare array: an object with a `kiosks` field is
  // refused just like text that is not JSON.
  it.each([
    [500, '{"error":"The shop is closed for maintenance."}', 'The shop is closed for maintenance.'],
    [502, '<html>Bad gateway</html>', 'Request failed (502)'],
    [200, '{"kiosks":[]}', 'This server returned an invalid kiosk list.'],
    [200, 'not json', 'This server returned an invalid kiosk list.'],
  ])('a %s answer "%s" reports "%s" when nothing is listed', async (status, body, message) => {
    canned.answer(status, body);
    expect(await loadKiosks({ serverUrl: canned.url, source: 'online' })).toBe(false);
    expect(text('kioskPickError')).toBe(`Could not reach that shop: ${message}`);
    // The silent attempt fails in the same way and returns false, but it also has to take down the
    // message that the previous call left on the page.
    expect(await loadKiosks({ serverUrl: canned.url, source: 'online', silent: true })).toBe(false);
    expect(document.getElementById('kioskPickError')?.hidden).toBe(true);
  });

  it('shows server texts as text, never as markup', async () => {
    canned.answer(200, JSON.stringify([{ id: 'x', name: '<img src=x onerror=alert(1)>', online: true }]));
    expect(await loadKiosks({ serverUrl: canned.url, source: 'online' })).toBe(true);
    // Two halves of one check: no image element was created, and the tag can be read as text in
    // the list.
    expect(document.querySelector('#onlineKioskList img')).toBeNull();
    expect(text('onlineKioskList')).toContain('<img src=x onerror=alert(1)>');
  });

  it('asks for the address first when none is known', async () => {
    // `freshPage` emptied the server slots, so there is no address to fall back on.
    expect(await loadKiosks({})).toBe(false);
    expect(text('kioskPickError')).toBe("Enter the shop's server address first.");
  });

  it('a LAN server that stops answering loses its kiosks but stays known, and they come back', async () => {
    const internet = { id: 'web-1', name: 'Web kiosk', online: true, serverUrl: 'https://shop.example.com' };
    // Put straight into the state so that the merged list has an entry from another source, which
    // must survive the LAN failure.
    state.onlineKiosks = [{ ...internet, connectionType: 'online' }];
    canned.answer(200, JSON.stringify([{ id: 'lan-1', name: 'Back room', online: true }]));
    useAsOwnServer(canned.url);
    expect(await loadKiosks({ serverUrl: canned.url, source: 'lan', silent: true })).toBe(true);
    // LAN kiosks come before online ones in the merged list.
    expect(state.kiosks.map((k) => k.id)).toEqual(['lan-1', 'web-1']);
    canned.answer(503, '{"error":"down"}');
    await refreshKnownKiosks(true);
    expect(state.lanKiosks).toEqual([]);
    // The address is kept although its kiosks are gone. The next refresh needs it to ask the same
    // server again, which is how lan-1 returns below.
    expect(state.lanServerUrl).toBe(canned.url);
    expect(state.kiosks.map((k) => k.id)).toEqual(['web-1']);
    canned.answer(200, JSON.stringify([{ id: 'lan-1', name: 'Back room', online: true }]));
    await refreshKnownKiosks(true);
    expect(state.kiosks.map((k) => k.id)).toEqual(['lan-1', 'web-1']);
  });

  it('re-points the chosen kiosk at its fresh record after a refresh', async () => {
    useAsOwnServer(shop.url);
    await loadKiosks({ serverUrl: shop.url, source: 'lan', silent: true });
    // This is the record object of the current list. A refresh brings new records, so without
    // pointing `state.kiosk` at the new one it would go on saying online.
    state.kiosk = state.kiosks.find((k) => k.id === 'kiosk-taft')!;
    // `inject` hands the request to the app directly, without the network. The client learns of
    // the change through its own refresh.
    await shop.app.inject({
      method: 'POST',
      url: '/api/dev/kiosks/kiosk-taft/online',
      payload: { online: false },
    });
    await refreshKnownKiosks(true);
    expect(state.kiosk.online).toBe(false);
    // The length is 10, so the `&&` evaluates to the sentence on its right, and that is what gets
    // compared.
    expect(text('kioskOfflineNotice')).toBe(
      'kiosk-taft'.length &&
        'Lumora Taft Avenue is currently offline. You can still prepare and send your job — it will be delivered automatically as soon as this kiosk is back online.',
    );
    // Puts the kiosk back online, because the shop server is shared by the group.
    await shop.app.inject({
      method: 'POST',
      url: '/api/dev/kiosks/kiosk-taft/online',
      payload: { online: true },
    });
  });
});

describe('paper warning on the page', () => {
  beforeEach(freshPage);
  // Builds a partial record and casts it. By default it needs 5 sheets of Long paper: 5 pages, one
  // a sheet, single-sided, one copy.
  const file = (fields: Record<string, unknown>): FileItem =>
    ({
      uid: 'f1',
      kind: 'print-ready',
      copies: 1,
      pages: 5,
      perSheet: 1,
      sides: 'Single-sided',
      paper: 'Long',
      ...fields,
    }) as unknown as FileItem;

  it('toasts once per warning, again when it changes and again after it hides', () => {
    // Long is not stocked at all, while A4 is stocked but limited to 10 sheets, so each size leads
    // to a different warning.
    state.kioskStatus = {
      selfService: true,
      paperAvailability: { A4: { available: true, remaining: 10 }, Long: { available: false, remaining: 0 } },
    };
    state.files = [file({})];
    const toasts: string[] = [];
    const status = document.getElementById('clientStatus')!;
    // Toast messages are read from the status line. The observer notes its text after each change,
    // so the list keeps messages that later ones overwrite.
    new MutationObserver(() => toasts.push(status.textContent ?? '')).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    // Observer callbacks run after the current code has finished. Waiting for a timer turn lets
    // them run before the next step.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    // The promise is returned so that the runner waits for the steps inside. Otherwise the test
    // would end before they did.
    return (async () => {
      renderKioskPaperWarning();
      renderKioskPaperWarning();
      await settle();
      expect(document.querySelector('#kioskPaperWarning svg.icon-warning')).not.toBeNull();
      expect(text('kioskPaperWarning')).toBe(
        'This kiosk does not stock Long paper. Choose a different size or a different kiosk. You can still send this job, but printing may not go as planned.',
      );
      expect(document.querySelector('#kioskPaperWarning strong')?.textContent).toBe(
        'This kiosk does not stock Long paper.',
      );
      // 12 single-sided A4 pages need 12 sheets and 10 are left. This adds a second warning next
      // to the one about Long, so the combined text changes and a new toast is due.
      state.files.push(file({ paper: 'A4', pages: 12 }));
      renderKioskPaperWarning();
      await settle();
      expect(text('kioskPaperWarning')).toContain(
        'This kiosk may run out of paper before your job finishes: A4 (needs 12 sheets, only 10 left).',
      );
      // With no files the warning hides, and the memory of the last one must go with it. Otherwise
      // the same warning below would count as already shown.
      state.files = [];
      renderKioskPaperWarning();
      expect(document.getElementById('kioskPaperWarning')?.hidden).toBe(true);
      state.files = [file({})];
      renderKioskPaperWarning();
      await settle();
      // One entry each for the first warning, the changed one and the one after hiding. All three
      // name Long, because the toast stays with the missing size even when the panel also lists
      // A4.
      expect(toasts).toEqual([
        "This kiosk doesn't stock Long paper.",
        "This kiosk doesn't stock Long paper.",
        "This kiosk doesn't stock Long paper.",
      ]);
    })();
  });
});

describe('LAN scan on the page', () => {
  beforeEach(freshPage);
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;

  it('a silent scan without a remembered range returns false at once and shows nothing', async () => {
    // Storage was just cleared, so there is no range to scan. A silent scan must then give up
    // without asking for one or showing its status.
    expect(await runLanScan({ silent: true })).toBe(false);
    expect(document.getElementById('autoScanStatus')?.hidden).toBe(true);
    expect(document.getElementById('kioskPickError')?.hidden).toBe(true);
  });

  // Two numbers, four numbers and a word: a range is exactly three numbers.
  it.each(['192.168', '192.168.1.5', 'router'])(
    'refuses the range %j with the range message',
    async (range) => {
      setLanScanFieldsVisible(true);
      // Set after the fields are shown, because showing them fills in the remembered range and
      // would overwrite this value.
      input('lanScanSubnetInput').value = range;
      expect(await runLanScan({ silent: false })).toBe(false);
      expect(text('kioskPickError')).toBe('Enter a network range like 192.168.1 (first three numbers only).');
    },
  );

  it('fills the fields from the remembered range and port when shown, and hides them for assistive technology', () => {
    localStorage.setItem('kestrin.customer.lanSubnet', '"10.0.0"');
    setLanScanFieldsVisible(true);
    expect(input('lanScanSubnetInput').value).toBe('10.0.0');
    // No port was stored, so the field falls back to 4000.
    expect(input('lanScanPortInput').value).toBe('4000');
    setLanScanFieldsVisible(false);
    expect(document.getElementById('lanScanFields')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('a port no server can use finds nothing, and the button comes back', async () => {
    setLanScanFieldsVisible(true);
    input('lanScanSubnetInput').value = '127.0.0';
    // Nothing can listen on port 0, so the scan comes up empty whatever happens to be running on
    // this machine.
    input('lanScanPortInput').value = '0';
    expect(await runLanScan({ silent: false })).toBe(false);
    expect(text('kioskPickError')).toBe('No Lumora shop found on that range.');
    const button = document.getElementById('lanScanButton') as HTMLButtonElement;
    // A scan that finds nothing must still release the button and restore its label, or the user
    // could not try again.
    expect([button.disabled, button.textContent]).toEqual([false, 'Scan network']);
  });
});

describe('favourites', () => {
  beforeEach(freshPage);

  it('belong to the server that listed the kiosk, and survive an unreadable stored value', () => {
    // Broken JSON has to read as an empty list. The first toggle then replaces it with a valid
    // array.
    localStorage.setItem('kestrin.customer.favoriteKiosks', '{not json');
    state.kiosks = [{ id: 'k1', name: 'One', online: true, serverUrl: 'http://192.168.1.5:4000' }];
    expect(isFavoriteKiosk('k1')).toBe(false);
    expect(toggleFavoriteKiosk('k1')).toBe(true);
    // A favourite is stored as server address, bar, kiosk id. The address is what separates two
    // kiosks that share the id k1.
    expect(JSON.parse(localStorage.getItem('kestrin.customer.favoriteKiosks')!)).toEqual([
      'http://192.168.1.5:4000|k1',
    ]);
    // The same id listed by another server is another kiosk.
    state.kiosks = [{ id: 'k1', name: 'One', online: true, serverUrl: 'https://shop.example.com' }];
    expect(isFavoriteKiosk('k1')).toBe(false);
    // A kiosk not in the directory counts under the active server.
    serverSlots.direct = 'https://shop.example.com';
    // A kiosk missing from the list has no address of its own, so the key is built with the active
    // server.
    expect(favoriteKey('gone')).toBe('https://shop.example.com|gone');
    state.kiosks = [{ id: 'k1', name: 'One', online: true, serverUrl: 'http://192.168.1.5:4000' }];
    // The return value is the new state: true after adding, false after removing. Removing the
    // last favourite leaves an empty array in storage and does not delete the key.
    expect(toggleFavoriteKiosk('k1')).toBe(false);
    expect(localStorage.getItem('kestrin.customer.favoriteKiosks')).toBe('[]');
  });
});
