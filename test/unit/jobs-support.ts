// Builders shared by the sending tests.
import { install as installBatch } from '../../src/client/batch/index.ts';
import { install as installJobs } from '../../src/client/jobs/index.ts';
import { testOps } from './ops-support.ts';
import { page, resetClientState, state } from '../../src/client/shell/state.ts';
import type { KioskRecord } from '../../src/client/shell/types.ts';
import { loadMainPageBody } from '../support/main-page-dom.ts';
import { fileOf, itemOf } from './batch-support.ts';

export { fileOf, itemOf };

export const KIOSK: KioskRecord = { id: 'k1', name: 'Katipunan Print Hub', online: true };

/** The main page at the documents stage with a kiosk chosen, the batch and sending installed. */
export function freshSendPage(): void {
  loadMainPageBody();
  localStorage.clear();
  resetClientState();
  testOps({}, 'fresh');
  testOps(installBatch());
  testOps(installJobs());
  // A signed-in customer with a name, as the account subsystem would report.
  testOps({ requireCustomerAccount: () => true, requireCustomerName: () => true });
  state.kiosk = { ...KIOSK };
  state.step = 2;
  page.customerAccount = {
    token: 'tok',
    server: 'http://shop.test',
    id: 'c1',
    name: 'Ana Reyes',
    email: 'ana@example.test',
    referralCode: null,
    pointsBalance: 0,
    pointValueCentavos: 100,
  };
}

/** A priced file ready to send. */
export const readyItem = (name: string, fields: Parameters<typeof itemOf>[1] = {}) =>
  itemOf(name, { measuring: false, paper: 'A4', color: 'B&W', ...fields });

export const statusLine = () => document.getElementById('clientStatus')?.textContent ?? '';
