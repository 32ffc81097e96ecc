// The pickup code: given at sealing, unique among the kiosk's open jobs, shown only to the
// customer, and the hand-over at the counter checked against it.
import { describe, expect, it } from 'vitest';
import {
  CODE_OR_REASON,
  newPickupCode,
  PICKUP_ALPHABET,
  WRONG_CODE,
} from '../../server/print-requests/pickup-code.ts';
import type { Json } from '../support/print-jobs.ts';
import { jobs, op, sealedJob, server, useOperatorServer } from '../support/operator-server.ts';

useOperatorServer();

const KIOSK = 'kiosk-katipunan';
/**
 * Sends one kiosk action with the operator token for KIOSK and hands back the raw answer. It
 * asserts nothing, so a test that depends on the step has to check the status or body itself.
 */
const move = (id: string, action: string, body: Json = {}) =>
  jobs.inject('POST', `/api/kiosk/requests/${id}/${action}`, { token: op(KIOSK), body });

/** A sealed, paid job printed and waiting at the counter, with the code its customer sees. */
async function readyJob() {
  const { ana, request } = await sealedJob(KIOSK);
  await move(request.id, 'accept');
  // Checking the phase here makes a broken setup fail at once, instead of later as a confusing
  // pickup code error.
  expect((await move(request.id, 'print')).body.phase).toBe('ready');
  // The code has to come through the customer's own view, because the kiosk's answers leave it
  // out. A missing code would become the text "undefined", which the six-character pattern in the
  // first test rejects.
  const code = String((await jobs.get(ana, request)).body.pickupCode);
  return { ana, request, code };
}

describe('pickup codes', () => {
  it('gives each sealed job a six-character code that only its customer sees', async () => {
    const { ana, request, code } = await readyJob();
    expect(code).toMatch(new RegExp(`^[${PICKUP_ALPHABET}]{6}$`));
    expect(PICKUP_ALPHABET).not.toMatch(/[0O1IL2Z5S8B]/);
    const detail = await jobs.inject('GET', `/api/kiosk/requests/${request.id}`, { token: op(KIOSK) });
    const queue = await jobs.inject('GET', '/api/kiosk/requests', { token: op(KIOSK) });
    // An error body would also lack the code, so the status is checked before the absence checks
    // below can mean anything.
    expect(detail.status).toBe(200);
    for (const answer of [detail.body, queue.body]) {
      // Searching the serialised answer finds the code at any depth, and the next line also
      // catches the field name sent with a null value.
      expect(JSON.stringify(answer)).not.toContain(code);
      expect(JSON.stringify(answer)).not.toContain('pickupCode');
    }
    expect((await jobs.get(ana, request)).body.pickupCode).toBe(code);
  });

  it('never repeats a code among the kiosk’s jobs still to be handed over', async () => {
    const { code } = await readyJob();
    const db = server.storage.db;
    // The third argument of newPickupCode supplies candidates. The open job holds the first two,
    // so both must be passed over and the third returned.
    const offered = [code, code, 'AAAAAA'];
    expect(await newPickupCode(db, KIOSK, () => offered.shift()!)).toBe('AAAAAA');
    // Another kiosk may use the same code.
    expect(await newPickupCode(db, 'kiosk-taft', () => code)).toBe(code);
    // This source offers nothing but the taken code, so the call has to give up with an error
    // rather than try for ever.
    await expect(newPickupCode(db, KIOSK, () => code)).rejects.toThrow(/No pickup code/);
    // Once the job is handed over its code is free again.
    const { request, code: second } = await readyJob();
    expect((await move(request.id, 'collect', { pickupCode: second })).status).toBe(200);
    expect(await newPickupCode(db, KIOSK, () => second)).toBe(second);
  });

  it('hands over only against the right code, or without one with a reason', async () => {
    // This job stays open at the same kiosk throughout the loop, so no fresh job can be given its
    // code by chance.
    const other = await readyJob();
    // The codes "own" and "own-lower" are markers, swapped in the loop for the real code, which is
    // not known until each job exists.
    const cases: Array<{ body: Json; status: number; error?: string; reason?: string }> = [
      { body: {}, status: 400, error: CODE_OR_REASON },
      { body: { reason: '   ' }, status: 400, error: CODE_OR_REASON },
      { body: { pickupCode: 'WRONG1' }, status: 409, error: WRONG_CODE },
      // Another job's code is as wrong as a made-up one, and a reason does not excuse it.
      { body: { pickupCode: other.code, reason: 'Says it is hers' }, status: 409, error: WRONG_CODE },
      { body: { pickupCode: 'own' }, status: 200 },
      { body: { pickupCode: 'own-lower' }, status: 200 },
      {
        body: { reason: '  Phone battery dead; checked her ID  ' },
        status: 200,
        reason: 'Phone battery dead; checked her ID',
      },
    ];
    for (const c of cases) {
      // Each case needs its own job, since a successful hand-over closes it.
      const { ana, request, code } = await readyJob();
      // Working on a copy leaves the marker in the table, so the failure message below still shows
      // which case ran.
      const body = { ...c.body };
      if (body.pickupCode === 'own') body.pickupCode = code;
      // A code such as ACDEFG is sent as "acd efg", so the check must ignore both case and the
      // space.
      if (body.pickupCode === 'own-lower')
        body.pickupCode = `${code.slice(0, 3).toLowerCase()} ${code.slice(3).toLowerCase()}`;
      const answer = await move(request.id, 'collect', body);
      expect(answer.status, JSON.stringify(c.body)).toBe(c.status);
      const customer = (await jobs.get(ana, request)).body;
      if (c.status !== 200) {
        expect(answer.body.error).toBe(c.error);
        // A refusal must not move the job on: it stays printed and can still be collected.
        expect(customer.status).toBe('printed');
        continue;
      }
      expect(answer.body).toMatchObject({ status: 'collected', phase: 'closed' });
      // Cases with a code list no reason, so this expects undefined for them. The typed reason
      // comes back without its outer spaces.
      expect(answer.body.handoverReason).toBe(c.reason);
      expect(customer).toMatchObject({ status: 'collected', pickupCode: code });
      expect(customer.handoverReason).toBe(c.reason);
    }
  });

  it('keeps the job’s own refusals ahead of the code', async () => {
    // The job is sealed but not printed, and the code sent is the right one, so only the job's
    // state can cause the refusal.
    const { ana, request } = await sealedJob(KIOSK);
    const code = String((await jobs.get(ana, request)).body.pickupCode);
    const early = await move(request.id, 'collect', { pickupCode: code });
    expect(early.status).toBe(409);
    // A wrong code is answered with 409 too, so the message is what tells the two refusals apart.
    expect(early.body.error).toBe('Only a printed job can be picked up.');
  });

  it('names the code, or the reason given without it, on the invoice once collected', async () => {
    // Finds the history row whose invoice address contains the request id, falling back to the
    // first row, then loads that page without sending a token.
    const invoiceOf = async (token: string, requestId: string) => {
      const history = await jobs.inject('GET', '/api/customer/history', { token });
      const rows = history.body as unknown as Array<Record<string, unknown>>;
      const row = rows.find((r) => String(r.invoiceUrl).includes(requestId)) ?? rows[0];
      return (await server.app.inject({ method: 'GET', url: String(row.invoiceUrl) })).body;
    };
    const withCode = await readyJob();
    expect(await invoiceOf(withCode.ana.token, withCode.request.id)).not.toContain(withCode.code);
    await move(withCode.request.id, 'collect', { pickupCode: withCode.code });
    expect(await invoiceOf(withCode.ana.token, withCode.request.id)).toContain(
      `Collected with pickup code ${withCode.code}`,
    );
    const withReason = await readyJob();
    await move(withReason.request.id, 'collect', { reason: 'Phone lost <b>today</b>' });
    const page = await invoiceOf(withReason.ana.token, withReason.request.id);
    // The reason is free text placed in an HTML page, so its angle brackets must arrive as
    // entities and not as a working tag.
    expect(page).toContain('Handed over without the pickup code: Phone lost &lt;b&gt;today&lt;/b&gt;');
    expect(page).not.toContain(withReason.code);
  });
});
