// The three calls of a conversion through the kiosk, as the client makes them, and the
// smallest Word package they take.
import { strToU8, zipSync } from 'fflate';
import type { Customer, JobClient, OpenRequest } from './print-jobs.ts';

/** A Word package with nothing in it; `extra` makes another file of the same kind. */
export function tinyDocx(extra = ''): Uint8Array {
  return zipSync({
    '[Content_Types].xml': strToU8(
      `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>${extra}`,
    ),
    'word/document.xml': strToU8(
      '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"/>',
    ),
  });
}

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
