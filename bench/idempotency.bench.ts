// What exactly once costs the server: a keyed chat message (its answer sealed and kept in the
// transaction of its effect) against the same message without a key, and a retry answered from
// the kept answer against that same unkeyed message, all in one process through `app.inject`.
import { createShopServer } from '../server/app.ts';
import { testSettings } from '../server/core/config.ts';
import { blankPdf, jobClient, type OpenRequest } from '../test/support/print-jobs.ts';
import { medianMs, report } from './report.ts';
import { sql } from '../server/core/db.ts';

export const group = 'idempotency';

const BATCH = 200; // requests per timed run

export async function run(): Promise<void> {
  const server = await createShopServer(testSettings({ clientDir: '' }));
  try {
    const jobs = jobClient(server);
    const ana = await jobs.register();
    // Requests of their own, so the per-request message limit never trips.
    // (each with a file: a customer may hold only a few empty jobs at a kiosk).
    const pdf = await blankPdf(1);
    const requests: OpenRequest[] = [];
    for (let i = 0; i < 40; i++) {
      const request = await jobs.open(ana);
      await jobs.upload(ana, request, pdf);
      requests.push(request);
    }
    let serial = 0;
    const message = (key?: string) => {
      const request = requests[serial++ % requests.length];
      return server.app.inject({
        method: 'POST',
        url: `/api/jobs/${request.id}/messages`,
        headers: { authorization: `Bearer ${ana.token}`, ...(key ? { 'idempotency-key': key } : {}) },
        payload: { sessionToken: request.sessionToken, text: 'Is it ready?' },
      });
    };
    const batch = async (send: (i: number) => Promise<{ statusCode: number }>) => {
      for (let i = 0; i < BATCH; i++) {
        const res = await send(i);
        if (res.statusCode !== 200) throw new Error(`message: ${res.statusCode}`);
      }
    };
    // The per-request limit counts messages per minute; the sweep of old rows is not timed.
    const clearMessages = () => server.storage.db.run(sql`DELETE FROM chat_messages`);

    let run = 0;
    const plain = await medianMs(async () => {
      await clearMessages();
      await batch(() => message());
    });
    const keyed = await medianMs(async () => {
      await clearMessages();
      run += 1;
      await batch((i) => message(`bench-${run}-${i}`));
    });
    // One kept key per request, each asked again: answered without acting.
    const replayed = await medianMs(async () => {
      await batch((i) => {
        const request = requests[i % requests.length];
        return server.app.inject({
          method: 'POST',
          url: `/api/jobs/${request.id}/messages`,
          headers: {
            authorization: `Bearer ${ana.token}`,
            'idempotency-key': `replay-${i % requests.length}`,
          },
          payload: { sessionToken: request.sessionToken, text: 'Is it ready?' },
        });
      });
    });
    const perRequest = (ms: number) => (ms * 1000) / BATCH;
    report({
      name: 'keyed-message',
      value: perRequest(keyed),
      unit: 'µs',
      ratio: keyed / plain,
      against: 'the same message without a key',
    });
    report({
      name: 'keyed-retry-answered',
      value: perRequest(replayed),
      unit: 'µs',
      ratio: replayed / plain,
      against: 'the same message without a key',
    });
  } finally {
    await server.close();
  }
}
