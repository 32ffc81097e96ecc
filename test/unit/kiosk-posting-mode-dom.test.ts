// @vitest-environment happy-dom
// Leaving a kiosk for posting mode.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { activePricing } from '../../src/client/batch/pricing.ts';
import { useAsOwnServer } from '../support/own-server.ts';
import { loadKiosks } from '../../src/client/kiosks/directory.ts';
import { install } from '../../src/client/kiosks/install.ts';
import { selectKiosk } from '../../src/client/kiosks/select.ts';
import { renderKioskOfflineNotice } from '../../src/client/kiosks/status-view.ts';
import { syncKioskStatusPoll } from '../../src/client/kiosks/status.ts';
import { testOps } from './ops-support.ts';
import { serverSlots } from '../../src/client/shell/server.ts';
import { resetClientState, state } from '../../src/client/shell/state.ts';
import { switchMode } from '../../src/client/shell/wizard.ts';
import { DEFAULT_PRICING } from '../../src/ink-coverage/pricing/pricing.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';
import { mountKioskContainers } from './kiosk-page.ts';

const $ = (id: string) => document.getElementById(id)!;

/**
 * The order matters: client state is reset before the poll is synced, so the sync sees no kiosk
 * and stops a poll left running. The containers must exist before anything renders into them.
 */
function freshPage(): void {
  mountKioskContainers(['clientStatus']);
  localStorage.clear();
  resetClientState();
  syncKioskStatusPoll();
  testOps({}, 'fresh');
  serverSlots.direct = serverSlots.posting = serverSlots.account = '';
  testOps(install());
  // Set after install() so that choosing a kiosk runs these empty loaders for supplies and points.
  testOps({ loadSuppliesCatalog: async () => {}, loadPointsPolicy: async () => {} });
}

describe('posting mode after a kiosk was chosen', () => {
  let shop: RunningShopServer;
  beforeAll(async () => {
    shop = await startShopServer();
  });
  afterAll(() => shop.close());
  beforeEach(() => freshPage());

  it('drops the kiosk’s notices, status card and rates, so the built-in rates price the batch', async () => {
    useAsOwnServer(shop.url);
    await loadKiosks({ serverUrl: shop.url, source: 'lan', silent: true });
    selectKiosk('kiosk-ortigas-self');
    // selectKiosk returns before its rates and status have arrived, so both are awaited here.
    // Without them the later null checks would pass without proving anything was dropped.
    await expect.poll(() => state.kioskPricing !== null && state.kioskStatus !== null).toBe(true);
    // The kiosk is marked offline by hand and the notice drawn, so that there is a visible notice
    // for the mode switch to remove.
    state.kiosk!.online = false;
    renderKioskOfflineNotice();
    expect($('kioskOfflineNotice').hidden).toBe(false);
    expect($('kioskStatusCard').hidden).toBe(false);
    // Identity is compared, not content: the batch is priced by the very object loaded from the
    // kiosk, and after the switch by the built-in one.
    expect(activePricing()).toBe(state.kioskPricing);

    switchMode('posting');
    expect(state.kiosk).toBeNull();
    expect(state.kioskPricing).toBeNull();
    expect(state.kioskStatus).toBeNull();
    expect($('kioskOfflineNotice').hidden).toBe(true);
    expect($('kioskStatusCard').hidden).toBe(true);
    expect($('kioskPaperWarning').hidden).toBe(true);
    expect(activePricing()).toBe(DEFAULT_PRICING);
  });
});
