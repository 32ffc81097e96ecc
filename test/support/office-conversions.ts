// The three calls of a conversion through the kiosk, as the client makes them.
import type { Customer, JobClient, OpenRequest } from './print-jobs.ts';

const base = (request: OpenRequest) => `/api/shop/requests/${request.id}/office-price-via-kiosk`;
const session = (request: OpenRequest) => `sessionToken=${encodeURIComponent(request.sessionToken)}`;

export async function uploadOffice(
  jobs: JobClient,
  who: Customer,
  request: OpenRequest,
  bytes: Uint8Array,
  name = 'report.docx',
) {
  return jobs.inject('POST', `${base(request)}?${session(request)}`, {
    token: who.token,
    headers: { 'content-type': 'application/octet-stream', 'x-kestrin-filename': encodeURIComponent(name) },
    raw: bytes,
  });
}

/** Polls until the conversion is no longer pending. */
export async function pollConversion(
  jobs: JobClient,
  who: Customer,
  request: OpenRequest,
  commandId: string,
) {
  const path = `${base(request)}/${commandId}?${session(request)}`;
  for (let i = 0; i < 1200; i++) {
    const res = await jobs.inject('GET', path, { token: who.token });
    if (res.body.status !== 'pending') return res;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('conversion never finished');
}

export async function fetchConverted(
  jobs: JobClient,
  who: Customer,
  request: OpenRequest,
  commandId: string,
) {
  return jobs.inject('GET', `${base(request)}/${commandId}/file?${session(request)}`, { token: who.token });
}
