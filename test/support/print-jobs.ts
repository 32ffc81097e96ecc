// Server-side helpers for print-job tests: customers, requests, settings headers and uploads
// through `app.inject`, so each test reads as the steps a client takes.
import { createHash } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings, type ServerSettings } from '../../server/core/config.ts';
import { KestrinCryptoEnvelope } from '../../src/crypto-envelope/index.ts';
import { expectLedgerHolds } from './ledger.ts';

export type Json = Record<string, unknown>;

/**
 * Shared by every client this module makes, so customers registered through different servers in
 * one process still get different numbers.
 */
let serial = 0;

/**
 * Width and height in PDF points. A name missing here gives undefined, and pdf-lib then takes its
 * own default page size instead of failing.
 */
export const SIZES: Record<string, [number, number]> = {
  A4: [595.28, 841.89],
  Short: [612, 792],
  Long: [612, 936],
};

/**
 * pdf-lib adds a page when it saves an empty document, so asking for 0 pages still gives a PDF
 * with one.
 */
export async function blankPdf(pages: number, paper = 'A4'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage(SIZES[paper]);
  return doc.save();
}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A settings header of the shape the client sends; fields can be overridden per test. */
export function settingsHeader(overrides: Json = {}): Json {
  // Overrides are spread last and nothing is recomputed: `{ copies: 2 }` leaves `lineTotal` at 20,
  // so a test that needs consistent figures must pass each of them. A field overridden with
  // undefined disappears when the header is turned into JSON.
  return {
    settings: 'A4 · Color · 1 copy',
    pages: 2,
    documentPages: 2,
    copies: 1,
    color: 'Color',
    sides: 'Single-sided',
    paper: 'A4',
    selectedPages: null,
    pageRange: null,
    pagesPerSheet: 1,
    sheetsPerCopy: 2,
    inkCoveragePercent: 12.5,
    inkCoverageSource: 'measured',
    inkUsage: null,
    pricePerCopy: 20,
    lineTotal: 20,
    colorAmount: 20,
    bwAmount: 0,
    customerId: null,
    encryption: null,
    ...overrides,
  };
}

export interface Customer {
  token: string;
  email: string;
  id: string;
}

export interface OpenRequest {
  id: string;
  sessionToken: string;
}

/**
 * Every method goes through `inject`. `register`, `open` and `sealed` throw when a step is
 * refused, as they are set-up steps; the other request methods hand back the status, so a test can
 * assert a refusal.
 */
export function jobClient(server: ShopServer) {
  const inject = async (
    method: 'GET' | 'POST',
    url: string,
    options: {
      body?: unknown;
      token?: string;
      headers?: Record<string, string>;
      raw?: Uint8Array;
      remoteAddress?: string;
    } = {},
  ) => {
    // Copied so the caller's object stays unchanged. The token is written afterwards and wins over
    // an `authorization` entry in the given headers.
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    // `raw` wins over `body` when both are given. Without either, no payload is sent at all, which
    // differs from sending an empty object.
    const res = await server.app.inject({
      method,
      url,
      headers,
      ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
      ...(options.raw !== undefined
        ? { payload: Buffer.from(options.raw) }
        : options.body === undefined
          ? {}
          : { payload: options.body as Json }),
    });
    // An answer that isn't JSON leaves an empty object here, so callers can read fields without a
    // guard; its bytes are still in `raw`.
    let body: Json = {};
    try {
      body = res.json() as Json;
    } catch {
      body = {};
    }
    return { status: res.statusCode, body, raw: res.rawPayload, headers: res.headers };
  };

  return {
    inject,
    // The sign-up answer supplies the token, and a second call with that token supplies the id.
    // The address spreads the serial over three bytes: serial 300 is 1 × 256 + 44, giving
    // 10.0.1.44.
    async register(name = 'Ana Reyes'): Promise<Customer> {
      serial += 1;
      const email = `job.${process.pid}.${serial}.${Date.now()}@example.test`;
      // Each test customer signs up from an address of its own, so the per-address sign-up limit
      // (a guard against mass registration) never trips over a test that needs many customers.
      const res = await inject('POST', '/api/customer/register', {
        body: { name, email, password: 'a long test password' },
        remoteAddress: `10.${(serial >> 16) & 255}.${(serial >> 8) & 255}.${serial & 255}`,
      });
      if (res.status !== 200) throw new Error(`register: ${res.status}`);
      const me = await inject('GET', '/api/customer/me', { token: String(res.body.token) });
      return { token: String(res.body.token), email, id: String(me.body.id) };
    },
    async open(customer: Customer, kioskId = 'kiosk-katipunan'): Promise<OpenRequest> {
      const res = await inject('POST', `/api/shop/kiosks/${kioskId}/requests`, {
        token: customer.token,
        body: {},
      });
      if (res.status !== 200) throw new Error(`open: ${res.status} ${String(res.body.error)}`);
      return { id: String(res.body.id), sessionToken: String(res.body.sessionToken) };
    },
    async upload(
      customer: Customer,
      request: OpenRequest,
      bytes: Uint8Array,
      options: {
        name?: string;
        kind?: string;
        settings?: Json;
        digest?: string | null;
        headers?: Record<string, string>;
      } = {},
    ) {
      // Header values can't carry arbitrary Unicode, so the file name and the settings JSON travel
      // percent-encoded.
      const headers: Record<string, string> = {
        'content-type': 'application/octet-stream',
        'x-kestrin-filename': encodeURIComponent(options.name ?? 'report.pdf'),
        'x-kestrin-kind': options.kind ?? 'print-ready',
        'x-kestrin-settings': encodeURIComponent(JSON.stringify(options.settings ?? settingsHeader())),
      };
      // Undefined means the digest is computed from the bytes, null leaves the header out, and a
      // string is sent as given, even when it doesn't match.
      const digest = options.digest === undefined ? sha256(bytes) : options.digest;
      if (digest !== null) headers['x-kestrin-sha256'] = digest;
      // Merged last, so a test can replace any header set above, the digest included.
      Object.assign(headers, options.headers);
      return inject(
        'POST',
        `/api/shop/requests/${request.id}/files?sessionToken=${encodeURIComponent(request.sessionToken)}`,
        { token: customer.token, headers, raw: bytes },
      );
    },
    /** Encrypts a PDF to the kiosk's listed key, as the client does. */
    async encryptFor(kioskId: string, bytes: Uint8Array) {
      // The list is fetched anew on each call, so the key is the one the server publishes at that
      // moment.
      const kiosks = (await inject('GET', '/api/shop/kiosks')).body as unknown as Json[];
      const kiosk = kiosks.find((k) => k.id === kioskId);
      return KestrinCryptoEnvelope.encrypt(bytes, kiosk?.publicKeyJwk as JsonWebKey);
    },
    seal(customer: Customer, request: OpenRequest, batchTotal: number) {
      return inject('POST', `/api/shop/requests/${request.id}/submit`, {
        token: customer.token,
        body: { sessionToken: request.sessionToken, batchTotal },
      });
    },
    /** A request at a kiosk with one two-page file, sealed at `total` pesos; throws when a step is refused. */
    async sealed(customer: Customer, kioskId: string, total: number, settings: Json = settingsHeader()) {
      // The steps build on each other: the upload and the seal both need the id and session token
      // from `open`. They are reached through `this`, so call `sealed` on the client object, not
      // as a detached function. `total` is sent as given and isn't summed from the settings; the
      // default header has a line total of 20.
      const request = await this.open(customer, kioskId);
      const uploaded = await this.upload(customer, request, await blankPdf(2), { settings });
      if (uploaded.status !== 200)
        throw new Error(`upload: ${uploaded.status} ${String(uploaded.body.error)}`);
      const sealed = await this.seal(customer, request, total);
      if (sealed.status !== 200) throw new Error(`seal: ${sealed.status} ${String(sealed.body.error)}`);
      return request;
    },
    // `path` lands before the query string, so it starts with a slash and brings no query of its
    // own.
    get(customer: Customer, request: OpenRequest, path = '') {
      return inject(
        'GET',
        `/api/shop/requests/${request.id}${path}?sessionToken=${encodeURIComponent(request.sessionToken)}`,
        {
          token: customer.token,
        },
      );
    },
    // `body` is spread after the session token, so a test can send a different token by naming it
    // there.
    post(customer: Customer, request: OpenRequest, path: string, body: Json = {}) {
      return inject('POST', `/api/shop/requests/${request.id}${path}`, {
        token: customer.token,
        body: { sessionToken: request.sessionToken, ...body },
      });
    },
    dev(path: string, body: Json = {}) {
      return inject('POST', `/api/dev${path}`, { body });
    },
    devView(request: OpenRequest) {
      return inject('GET', `/api/dev/requests/${request.id}`);
    },
  };
}

export type JobClient = ReturnType<typeof jobClient>;

/** The shop servers of one test file, each with its own settings (in-memory, API only); close them all at the end. */
export function shopServers() {
  const started: ShopServer[] = [];
  return {
    async start(settings: Partial<ServerSettings> = {}) {
      const server = await createShopServer(testSettings({ clientDir: '', ...settings }));
      started.push(server);
      return { server, jobs: jobClient(server) };
    },
    /** Closes every server, once each one's ledger was checked after the file's flows. */
    async closeAll() {
      // The ledgers are checked first because the check reads storage of servers that are still
      // open. A failed check ends that loop, but `finally` still goes on to close the servers and
      // the error reaches the test.
      try {
        for (const server of started) await expectLedgerHolds(server.storage);
      } finally {
        for (const server of started) await server.close();
      }
    },
  };
}
