import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import {
  settingsFromEnv,
  SettingsError,
  testSettings,
  type ServerSettings,
} from '../../server/core/config.ts';
import { blankPdf, jobClient, settingsHeader, sha256 } from '../support/print-jobs.ts';
import { freePort, spawnServer } from '../support/crash-server.ts';
import { startS3 } from '../support/s3-store.ts';
import { startShopServer } from '../support/shop-server.ts';
import { startSmtpListener } from '../support/smtp-listener.ts';

type Json = Record<string, unknown>;

async function post(server: ShopServer, url: string, payload: Json, headers: Record<string, string> = {}) {
  const res = await server.app.inject({ method: 'POST', url, payload, headers });
  return { status: res.statusCode, body: res.json() as Json, headers: res.headers };
}

describe('the production settings read from the environment', () => {
  const S3 = { S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', S3_SECRET_ACCESS_KEY: 'a-secret-key' };
  it.each<[string, NodeJS.ProcessEnv, Partial<ServerSettings>]>([
    ['no package store: a folder beside the database', {}, { packageStore: { kind: 'folder', dir: '' } }],
    [
      'a folder of its own',
      { PACKAGE_STORE_URL: 'file:///srv/lumora/packages' },
      { packageStore: { kind: 'folder', dir: '/srv/lumora/packages' } },
    ],
    [
      'an S3 bucket and prefix, at AWS by its region',
      { PACKAGE_STORE_URL: 's3://shop-packages/city/north/', S3_REGION: 'ap-southeast-1', ...S3 },
      {
        packageStore: {
          kind: 's3',
          bucket: 'shop-packages',
          prefix: 'city/north',
          endpoint: 'https://s3.ap-southeast-1.amazonaws.com',
          region: 'ap-southeast-1',
          accessKeyId: 'AKIDEXAMPLE',
          secretAccessKey: 'a-secret-key',
        },
      },
    ],
    [
      'any S3-compatible store by its address',
      { PACKAGE_STORE_URL: 's3://packages', S3_ENDPOINT: 'http://minio.lan:9000/', ...S3 },
      {
        packageStore: expect.objectContaining({ kind: 's3', prefix: '', endpoint: 'http://minio.lan:9000' }),
      },
    ],
    ['no proxy trusted', {}, { trustProxy: false }],
    ['one proxy in front', { TRUST_PROXY: '1' }, { trustProxy: 1 }],
    ['proxies by address', { TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' }, { trustProxy: '10.0.0.5,10.1.0.0/16' }],
    [
      'a mail server',
      { SMTP_URL: 'smtps://shop:pw@mail.example', MAIL_FROM: 'Shop <shop@example.test>' },
      { smtpUrl: 'smtps://shop:pw@mail.example', mailFrom: 'Shop <shop@example.test>' },
    ],
    [
      'an SQLite file by DATABASE_PATH',
      { DATABASE_PATH: '/srv/lumora/shop.sqlite' },
      {
        databasePath: '/srv/lumora/shop.sqlite',
        database: { engine: 'sqlite', path: '/srv/lumora/shop.sqlite' },
      },
    ],
    [
      'an SQLite file by DATABASE_URL',
      { DATABASE_URL: 'sqlite:///srv/lumora/other.sqlite' },
      {
        databasePath: '/srv/lumora/other.sqlite',
        database: { engine: 'sqlite', path: '/srv/lumora/other.sqlite' },
      },
    ],
    [
      'a PostgreSQL database on a Unix socket',
      { DATABASE_URL: 'postgres://lumora@/shop?host=/run/postgresql', KIOSK_KEY_SECRET: 'k' },
      { database: { engine: 'postgres', url: 'postgres://lumora@/shop?host=/run/postgresql' } },
    ],
  ])('%s', (_case, env, expected) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    [
      'an unknown store',
      { PACKAGE_STORE_URL: 'ftp://files.example/x' },
      /PACKAGE_STORE_URL must be file:\/\/FOLDER or s3:\/\/BUCKET\/PREFIX/,
    ],
    [
      'an S3 store without keys',
      { PACKAGE_STORE_URL: 's3://packages' },
      /needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/,
    ],
    ['a prefix that climbs', { PACKAGE_STORE_URL: 's3://packages/a/../b', ...S3 }, /prefix/],
    ['a proxy setting that is neither', { TRUST_PROXY: 'yes' }, /TRUST_PROXY must be the number of proxies/],
    [
      'a database of another kind',
      { DATABASE_URL: 'mysql://shop@db/shop' },
      /DATABASE_URL must be sqlite:FILE/,
    ],
    [
      'PostgreSQL without the key secret every server shares',
      { DATABASE_URL: 'postgresql://shop:hunter2@db.lan/shop' },
      /KIOSK_KEY_SECRET must be set/,
    ],
    [
      'a mail server that is not SMTP',
      { SMTP_URL: 'https://shop:hunter2@mail.example' },
      /SMTP_URL must be an smtp:\/\/ or smtps:\/\//,
    ],
  ])('refuses %s with a sentence that names the setting', (_case, env, message) => {
    let error: unknown;
    try {
      settingsFromEnv(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    // A refused mail address is never echoed: it may carry the mail server's password.
    expect((error as Error).message).not.toContain('hunter2');
  });
});

describe('reset codes through a mail server', () => {
  let smtp: Awaited<ReturnType<typeof startSmtpListener>>;
  let server: ShopServer;
  beforeAll(async () => {
    smtp = await startSmtpListener();
    server = await createShopServer(
      testSettings({ clientDir: '', smtpUrl: smtp.url, mailFrom: 'Lumora Send <codes@shop.example>' }),
    );
  });
  afterAll(async () => {
    await server?.close();
    await smtp?.stop();
  });

  it('mails the code to an account, not to an unknown address, and keeps it out of the development mailbox', async () => {
    const email = `mailed.${Date.now()}@example.test`;
    expect(
      (await post(server, '/api/customer/register', { name: 'Mia', email, password: 'a long test password' }))
        .status,
    ).toBe(200);
    expect((await post(server, '/api/customer/forgot-password', { email: `nobody.${email}` })).status).toBe(
      200,
    );
    expect((await post(server, '/api/customer/forgot-password', { email })).status).toBe(200);

    await expect.poll(() => smtp.mails.length).toBe(1);
    const [mail] = smtp.mails;
    expect(mail.from).toContain('codes@shop.example');
    expect(mail.to).toEqual([expect.stringContaining(email)]);
    const code = /Your code is (\d{6})/.exec(mail.data)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    const mailbox = await server.app.inject({ method: 'GET', url: `/api/dev/mailbox?email=${email}` });
    expect(mailbox.json().code ?? null).toBeNull();

    const reset = await post(server, '/api/customer/reset-password', {
      email,
      code: code!,
      newPassword: 'a brand new one',
    });
    expect(reset.status).toBe(200);
  });
});

describe('a mail server that cannot be reached', () => {
  it('still answers the request at once, and logs the failure without the message', async () => {
    const lines: string[] = [];
    const server = await createShopServer(
      testSettings({
        clientDir: '',
        smtpUrl: `smtp://127.0.0.1:${await freePort()}`,
        logStream: { write: (line) => void lines.push(line) },
      }),
    );
    try {
      const email = `unmailed.${Date.now()}@example.test`;
      await post(server, '/api/customer/register', { name: 'Noa', email, password: 'a long test password' });
      expect((await post(server, '/api/customer/forgot-password', { email })).status).toBe(200);
      await expect
        .poll(() => lines.join(''), { timeout: 10_000 })
        .toContain('a reset code could not be mailed');
      expect(lines.join('')).not.toContain('Your code');
    } finally {
      await server.close();
    }
  });
});

describe('client addresses behind a proxy', () => {
  let asked = 0;
  const forgot = (server: ShopServer, forwardedFor: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/customer/forgot-password',
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { email: `someone.${(asked += 1)}@example.test` },
    });

  it('ignores X-Forwarded-For unless told to trust a proxy, so it cannot dodge the attempt limits', async () => {
    const direct = await createShopServer(testSettings({ clientDir: '' }));
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 13; i++) statuses.push((await forgot(direct, `198.51.100.${i}`)).statusCode);
      expect(statuses.slice(0, 12).every((s) => s === 200)).toBe(true);
      expect(statuses[12]).toBe(429);
    } finally {
      await direct.close();
    }
  });

  it('limits each forwarded client by its own address when a proxy is trusted, and keeps the development controls from it', async () => {
    const proxied = await createShopServer(testSettings({ clientDir: '', trustProxy: 1 }));
    try {
      for (let i = 0; i < 13; i++) expect((await forgot(proxied, `198.51.100.${i}`)).statusCode).toBe(200);
      const same: number[] = [];
      for (let i = 0; i < 13; i++) same.push((await forgot(proxied, '203.0.113.7')).statusCode);
      expect(same[12]).toBe(429);
      // The proxy adds the address it saw last; whatever the client wrote before it is not believed.
      expect((await forgot(proxied, '198.51.100.99, 203.0.113.7')).statusCode).toBe(429);

      const dev = (forwardedFor: string) =>
        proxied.app.inject({
          method: 'GET',
          url: '/api/dev/mailbox?email=a@example.test',
          headers: { 'x-forwarded-for': forwardedFor },
        });
      expect((await dev('203.0.113.7')).statusCode).toBe(404);
      expect((await dev('127.0.0.1')).statusCode).toBe(200);
    } finally {
      await proxied.close();
    }
  });
});

describe('readiness', () => {
  it('answers ready, then not ready with a sentence once the database cannot be read', async () => {
    const server = await createShopServer(testSettings({ clientDir: '' }));
    try {
      const ready = await server.app.inject({ method: 'GET', url: '/api/health/ready' });
      expect([ready.statusCode, ready.json()]).toEqual([200, { ok: true }]);
      await server.storage.db.close();
      const down = await server.app.inject({ method: 'GET', url: '/api/health/ready' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ ok: false, error: 'The shop server cannot read its database.' });
    } finally {
      await server.close();
    }
  });
});

describe('the log', () => {
  it('is JSON lines under request ids, and never holds a password, token, reset code or Idempotency-Key', async () => {
    const lines: string[] = [];
    const server = await createShopServer(
      testSettings({
        clientDir: '',
        logRequests: true,
        logStream: { write: (line) => void lines.push(line) },
      }),
    );
    try {
      const email = `logged.${Date.now()}@example.test`;
      const password = 'a long secret password';
      const newPassword = 'another secret password';
      const registered = await post(server, '/api/customer/register', { name: 'Lia', email, password });
      const token = String(registered.body.token);
      await post(server, '/api/customer/forgot-password', { email });
      const code = String(
        (await server.app.inject({ method: 'GET', url: `/api/dev/mailbox?email=${email}` })).json().code,
      );
      const reset = await post(server, '/api/customer/reset-password', { email, code, newPassword });
      const newToken = String(reset.body.token);
      const key = randomUUID();
      const opened = await post(
        server,
        '/api/shop/kiosks/kiosk-katipunan/requests',
        {},
        {
          authorization: `Bearer ${newToken}`,
          'idempotency-key': key,
        },
      );
      const sessionToken = String(opened.body.sessionToken);
      const pdf = await blankPdf(2);
      const upload = await server.app.inject({
        method: 'POST',
        url: `/api/shop/requests/${String(opened.body.id)}/files?sessionToken=${encodeURIComponent(sessionToken)}`,
        headers: {
          authorization: `Bearer ${newToken}`,
          'content-type': 'application/octet-stream',
          'x-kestrin-filename': 'report.pdf',
          'x-kestrin-kind': 'print-ready',
          'x-kestrin-settings': encodeURIComponent(JSON.stringify(settingsHeader())),
          'x-kestrin-sha256': sha256(pdf),
        },
        payload: Buffer.from(pdf),
      });
      expect(upload.statusCode, upload.body).toBe(200);

      const records = lines.map((line) => JSON.parse(line) as Json);
      const requestIds = new Set(records.map((r) => r.reqId));
      expect(requestIds.has(upload.headers['x-request-id'])).toBe(true);
      expect(records.filter((r) => r.req).every((r) => typeof r.reqId === 'string')).toBe(true);
      const text = lines.join('\n');
      for (const secret of [password, newPassword, code, token, newToken, key, sessionToken])
        expect(text, secret).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});

describe('stopping', () => {
  /** Starts an upload of `bytes` over a real socket and sends only its first half. */
  async function halfUpload(url: string, path: string, token: string, bytes: Uint8Array) {
    const target = new URL(path, url);
    const req = httpRequest(target, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.length),
        'x-kestrin-filename': 'report.pdf',
        'x-kestrin-kind': 'original',
        'x-kestrin-settings': encodeURIComponent(JSON.stringify(settingsHeader())),
      },
    });
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
    });
    answer.catch(() => undefined);
    req.write(Buffer.from(bytes.subarray(0, bytes.length / 2)));
    // Until the server has the request, closing would refuse it rather than wait for it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { answer, finish: () => req.end(Buffer.from(bytes.subarray(bytes.length / 2))) };
  }

  const refused = (host: string, port: number) =>
    new Promise<string>((resolve) => {
      const socket = connect(port, host);
      socket.on('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });

  async function openJob(server: ShopServer) {
    const jobs = jobClient(server);
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    return {
      ana,
      path: `/api/shop/requests/${request.id}/files?sessionToken=${encodeURIComponent(request.sessionToken)}`,
    };
  }

  it('stops taking connections but lets an upload in flight finish before the database closes', async () => {
    const server = await startShopServer({ port: 0, settings: { clientDir: '' } });
    const { ana, path } = await openJob(server);
    const bytes = new Uint8Array(4 * 1024 * 1024).fill(7);
    const upload = await halfUpload(server.url, path, ana.token, bytes);
    const closing = server.close();
    expect(['ECONNREFUSED', 'ECONNRESET']).toContain(await refused(server.host, server.port));
    upload.finish();
    const answer = await upload.answer;
    expect(answer.status, answer.body).toBe(200);
    expect(JSON.parse(answer.body).file.sha256).toBe(sha256(bytes));
    await closing;
  });

  it('cuts off what is still running once the grace period is over', async () => {
    const server = await startShopServer({ port: 0, settings: { clientDir: '', shutdownGraceMs: 500 } });
    const { ana, path } = await openJob(server);
    const upload = await halfUpload(server.url, path, ana.token, new Uint8Array(4 * 1024 * 1024));
    await server.close();
    await expect(upload.answer).rejects.toThrow();
  });
});

describe('the server process', () => {
  it('starts on an S3-compatible store named by its settings, answers ready, and stops cleanly on SIGTERM', async () => {
    const s3 = await startS3();
    const dir = mkdtempSync(join(tmpdir(), 'lumora-process-'));
    try {
      const port = await freePort();
      const packages = s3.settings();
      const child = spawnServer({
        DATABASE_PATH: join(dir, 'shop.sqlite'),
        PORT: String(port),
        PACKAGE_STORE_URL: `s3://${packages.bucket}/${packages.prefix}`,
        S3_ENDPOINT: packages.endpoint,
        S3_ACCESS_KEY_ID: packages.accessKeyId,
        S3_SECRET_ACCESS_KEY: packages.secretAccessKey,
      });
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      await expect.poll(() => out, { timeout: 30_000 }).toContain('reference shop server on');
      expect(out).toContain(`Packages are kept in s3://${packages.bucket}/${packages.prefix}`);

      const ready = await fetch(`http://127.0.0.1:${port}/api/health/ready`);
      expect([ready.status, await ready.json()]).toEqual([200, { ok: true }]);

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(out).toContain('stopping on SIGTERM');
      expect(out).not.toContain(packages.secretAccessKey);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await s3.stop();
    }
  });
});
