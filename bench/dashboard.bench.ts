// The account dashboard's answers for a customer with 1,000 paid jobs, computed in SQL,
// against the account lookup (`/api/customer/me`) of the same customer in the same run.
import { createShopServer } from '../server/app.ts';
import { testSettings } from '../server/core/config.ts';
import { insightsStore } from '../server/insights/store.ts';
import { medianMs, report } from './report.ts';

export const group = 'dashboard';

const JOBS = 1000;
const KIOSKS = ['BGC Hub', 'Ortigas', 'Katipunan', 'Taft'];

export async function run(): Promise<void> {
  const server = await createShopServer(testSettings({ clientDir: '', seedDemo: false }));
  try {
    const registered = await server.app.inject({
      method: 'POST',
      url: '/api/customer/register',
      payload: {
        name: 'Bench Customer',
        email: 'dashboard@example.test',
        password: 'a long enough password',
      },
    });
    const token = registered.json().token as string;
    const me = await server.app.inject({
      url: '/api/customer/me',
      headers: { authorization: `Bearer ${token}` },
    });
    // The sales are written straight to the store under this id, so they belong to the customer
    // whose token reads them back later.
    const customerId = me.json().id as string;
    const store = insightsStore(server.storage.db);
    // Sales start 400 days back and lie 9 hours apart. The last, number 999, comes 8,991 hours
    // (about 375 days) later, so the history ends some 25 days ago and no sale is in the future.
    const start = Date.now() - 400 * 24 * 60 * 60 * 1000;
    // One transaction for all the rows, so they are committed together and not one write at a
    // time.
    await server.storage.db.transaction(async () => {
      for (let i = 0; i < JOBS; i++) {
        // Spreads the amounts over 1000 to 9999 centavos without randomness, so each run gets the
        // same data: sale 100 gives 4700, and sale 250 wraps round to 1250.
        const total = 1000 + ((i * 37) % 9000);
        // Every fifth sale uses one point for 100 centavos off, and the total stays subtotal minus
        // discount: sale 5 has 1185 and 1085.
        await store.recordSale({
          requestId: `bench-${i}`,
          customerId,
          kioskId: `k${i % KIOSKS.length}`,
          kioskName: KIOSKS[i % KIOSKS.length],
          jobLabel: `Document ${i}.pdf`,
          createdAt: start + i * 9 * 60 * 60 * 1000,
          subtotalCentavos: total,
          pointsDiscountCentavos: i % 5 === 0 ? 100 : 0,
          promoDiscountCentavos: 0,
          totalCentavos: total - (i % 5 === 0 ? 100 : 0),
          pointsUsed: i % 5 === 0 ? 1 : 0,
          paymentMethod: ['qr', 'wallet', 'pickup'][i % 3],
          colorMode: i % 2 ? 'color' : 'bw',
          lines: [{ label: `Document ${i}.pdf`, quantity: 1, amountCentavos: total }],
        });
        // Comes after the sale, whose request id it names. The smallest discounted total is 900
        // centavos, so a refund of 200 never exceeds what was paid.
        if (i % 10 === 0) await store.recordRefund(`bench-${i}`, 200);
        // Multiples of 20 are declined, 50 of the 1,000 jobs; each of these also has a refund and
        // a points discount.
        await store.recordOutcome(`bench-${i}`, customerId, {
          kind: 'print',
          outcome: i % 20 ? 'successful' : 'declined',
        });
      }
    });
    const headers = { authorization: `Bearer ${token}` };
    // The lookup goes through the same in-process request path with the same token, so the ratios
    // show what the dashboard's own queries add.
    const lookup = await medianMs(() => server.app.inject({ url: '/api/customer/me', headers }), 15);
    for (const path of ['/api/customer/insights', '/api/customer/history']) {
      const ms = await medianMs(() => server.app.inject({ url: path, headers }), 15);
      report({
        name: `dashboard${path.slice('/api/customer'.length).replace('/', '-')}`,
        value: ms,
        unit: 'ms',
        jobs: JOBS,
        ratio: ms / lookup,
        against: 'GET /api/customer/me',
      });
    }
  } finally {
    await server.close();
  }
}
