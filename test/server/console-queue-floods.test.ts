// A kiosk's board under a flood from one account: hundreds of unpaid jobs and open chats must
// not hide a paid job or a new customer's message, nor make each poll read every thread.
import { describe, expect, it } from 'vitest';
import { sweepEmptyRequests, sweepUnprintedPickupJobs } from '../../server/print-requests/idle-sweeps.ts';
import { MAX_EMPTY_OPEN_REQUESTS } from '../../server/print-requests/routes.ts';
import { THREAD_LIMIT } from '../../server/chat/store.ts';
import { floodQueue } from '../support/console-queue.ts';
import { blankPdf } from '../support/print-jobs.ts';
import { jobs, op, sealedJob, server, useOperatorServer } from '../support/operator-server.ts';
import { testSettings } from '../../server/core/config.ts';

useOperatorServer();

const KIOSK = 'kiosk-katipunan';
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/**
 * Reads the board as the operator of the given kiosk, the way the console does, and fails at once
 * if the poll itself is refused.
 */
async function poll(kioskId = KIOSK) {
  const res = await jobs.inject('GET', '/api/kiosk/requests', { token: op(kioskId) });
  expect(res.status).toBe(200);
  return res.body as { requests: Array<Record<string, unknown>>; counts: Record<string, number> };
}

/**
 * A function, so the imported server is read when a case calls it and not while this module loads.
 */
const ctx = () => ({ storage: server.storage, settings: testSettings({ clientDir: '' }) });

describe('the console board under a flood', () => {
  it('keeps a paid job and a new chat in view among 800 unpaid jobs and 320 chats, each list oldest first', async () => {
    const { request: paid } = await sealedJob(KIOSK);
    // 400 unpaid jobs from before the paid one and 400 after it, and 320 open chats of 80 messages.
    const now = Date.now();
    // Moves the paid job to two hours ago, between the batch starting three hours ago and the one
    // starting an hour ago. It is then neither the oldest nor the newest, so its age alone does
    // not put it in view.
    await server.storage.requests.update(paid.id, { submitted_at: now - 2 * HOUR });
    const before = await floodQueue(server.storage, { kioskId: KIOSK, sealed: 400, start: now - 3 * HOUR });
    const after = await floodQueue(server.storage, {
      kioskId: KIOSK,
      sealed: 400,
      chatting: 320,
      messagesPerThread: 80,
      start: now - HOUR,
    });
    // Bob writes after the flood is in place, so his is a new request with one message beside 320
    // older chats.
    const bob = await jobs.register('Bob Cruz');
    const asking = await jobs.open(bob, KIOSK);
    const wrote = await jobs.inject('POST', `/api/jobs/${asking.id}/messages`, {
      token: bob.token,
      body: { sessionToken: asking.sessionToken, text: 'Do you have A3 paper?' },
    });
    expect(wrote.status).toBe(200);

    const { requests: rows, counts } = await poll();
    const ids = rows.map((r) => r.id);
    // The flood alone makes over 1,100 requests, and a single poll lists 600 of them at most.
    expect(rows.length).toBeLessThanOrEqual(600);
    // The counts cover the whole board, past what one poll lists.
    expect(counts.awaiting).toBeGreaterThanOrEqual(801);
    expect(counts.filling).toBeGreaterThanOrEqual(321);
    // Waiting jobs may fill at most half of the list, which leaves room for the open chats.
    expect(rows.filter((r) => r.phase === 'awaiting').length).toBeLessThanOrEqual(300);
    expect(ids).toContain(paid.id);
    expect(ids).toContain(asking.id);
    // The oldest unpaid job is among those left out, while the paid one is kept.
    expect(ids).not.toContain(before.sealed[0]);
    const asked = rows.find((r) => r.id === asking.id)!;
    expect(asked).toMatchObject({ phase: 'filling', messageCount: 1, lastMessageFrom: 'customer' });
    // The message count has to be the full 80 although the poll returns a summary and not the
    // thread.
    const chat = rows.find((r) => r.id === after.chatting.at(-1))!;
    expect(chat).toMatchObject({ messageCount: 80, lastMessageFrom: 'shop' });
    expect(rows.some((r) => 'customerId' in r)).toBe(false);
    // Order is checked within each phase, not across the whole list. Requests not yet submitted
    // have no submission time, so their creation time stands in for it.
    for (const phase of ['filling', 'awaiting']) {
      const times = rows
        .filter((r) => r.phase === phase)
        .map((r) => Date.parse(String(r.submittedAt ?? r.createdAt)));
      // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
      // itself and pass in any order.
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
  });

  it('shows the newest messages of a thread longer than it keeps', async () => {
    // Messages are numbered from 0. With 40 more than the limit, numbers 0 to 39 drop out, so the
    // thread shown runs from 40 to the limit plus 39.
    const { chatting } = await floodQueue(server.storage, {
      kioskId: KIOSK,
      sealed: 0,
      chatting: 1,
      messagesPerThread: THREAD_LIMIT + 40,
    });
    const res = await jobs.inject('GET', `/api/kiosk/requests/${chatting[0]}/messages`, { token: op(KIOSK) });
    const messages = res.body.messages as Array<{ text: string }>;
    expect(messages).toHaveLength(THREAD_LIMIT);
    expect(messages[0].text).toBe(`Message 40 of ${chatting[0]}`);
    expect(messages.at(-1)?.text).toBe(`Message ${THREAD_LIMIT + 39} of ${chatting[0]}`);
  });
});

describe('empty requests and unprinted pay-at-pickup jobs', () => {
  it(`lets a customer hold ${MAX_EMPTY_OPEN_REQUESTS} empty requests per kiosk, until they expire`, async () => {
    const ana = await jobs.register();
    // Fills the allowance exactly; the request after the loop is the first one too many.
    for (let i = 0; i < MAX_EMPTY_OPEN_REQUESTS; i++) await jobs.open(ana, KIOSK);
    const refused = await jobs.inject('POST', `/api/shop/kiosks/${KIOSK}/requests`, {
      token: ana.token,
      body: {},
    });
    expect(refused).toMatchObject({
      status: 429,
      body: {
        error: `You already have ${MAX_EMPTY_OPEN_REQUESTS} print jobs at this kiosk without files. Add files to one of them, or try again later.`,
      },
    });
    // Another kiosk still accepts a request from the same customer, so the allowance counts per
    // kiosk. This request is the extra one in the sweep's expected count.
    await jobs.open(ana, 'kiosk-taft');
    // The sweep takes its time as an argument, so two hours and a second pass without waiting.
    const later = Date.now() + 2 * HOUR + 1000;
    expect(await sweepEmptyRequests(ctx(), later)).toBeGreaterThanOrEqual(MAX_EMPTY_OPEN_REQUESTS + 1);
    // Opening works again because the expired requests no longer count.
    await jobs.open(ana, KIOSK);
  });

  it('keeps a request with a file open, and cancels empty ones only after two hours', async () => {
    const ana = await jobs.register();
    const empty = await jobs.open(ana, KIOSK);
    const filled = await jobs.open(ana, KIOSK);
    // One uploaded page is the only difference between the two requests, so the sweeps below must
    // tell them apart by it.
    expect((await jobs.upload(ana, filled, await blankPdf(1))).status).toBe(200);
    // An hour is short of the limit, so the empty request must still be new.
    await sweepEmptyRequests(ctx(), Date.now() + HOUR);
    expect((await jobs.devView(empty)).body.status).toBe('new');
    await sweepEmptyRequests(ctx(), Date.now() + 2 * HOUR + 1000);
    expect((await jobs.devView(empty)).body).toMatchObject({ status: 'cancelled' });
    // The filled request is just as old and was there for both sweeps, yet keeps its status.
    expect((await jobs.devView(filled)).body.status).toBe('new');
  });

  it('cancels a pay-at-pickup job never printed after three days, and nothing paid or printed', async () => {
    // The job is sealed without payment, and the customer then picks pay at pickup, which makes it
    // one the sweep may cancel.
    const pickup = await sealedJob(KIOSK, { pay: false });
    expect((await jobs.post(pickup.ana, pickup.request, '/payment', { method: 'pickup' })).status).toBe(200);
    const printed = await sealedJob(KIOSK, { pay: false });
    await jobs.post(printed.ana, printed.request, '/payment', { method: 'pickup' });
    // The operator has to accept the job before printing it. It remains unpaid, so being printed
    // is what must save it.
    for (const move of ['accept', 'print']) {
      const res = await jobs.inject('POST', `/api/kiosk/requests/${printed.request.id}/${move}`, {
        token: op(KIOSK),
        body: {},
      });
      // The answer's body is passed as the message, so a refused move shows its reason in the test
      // output.
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    }
    // The opposite case: paid but never printed.
    const paid = await sealedJob(KIOSK);
    expect(await sweepUnprintedPickupJobs(ctx(), Date.now() + 2 * DAY)).toBe(0);
    // The count is a lower bound, so the three checks below settle which job was cancelled and
    // which were kept.
    expect(await sweepUnprintedPickupJobs(ctx(), Date.now() + 3 * DAY + 1000)).toBeGreaterThanOrEqual(1);
    expect((await jobs.devView(pickup.request)).body).toMatchObject({ status: 'cancelled' });
    expect((await jobs.devView(printed.request)).body.status).toBe('printed');
    expect((await jobs.devView(paid.request)).body.status).toBe('new');
  });
});
