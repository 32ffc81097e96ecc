import { dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { DatabaseLocation } from './db.ts';
import { isLoopbackName } from './loopback.ts';

/** Settings of the reference shop server, read from the environment once at start. */
export interface ServerSettings {
  port: number;
  host: string;
  /**
   * SQLite file, or ":memory:" for tests. With a PostgreSQL database, the folder beside it still
   * holds what is this server's own (a package folder by default).
   */
  databasePath: string;
  /** The database: the SQLite file above, or a PostgreSQL database shared by a shop network. */
  database: DatabaseLocation;
  /** Development controls (`/api/dev/`) and the development mailbox. */
  devApi: boolean;
  /** Folder of the built client; empty serves the API only. */
  clientDir: string;
  uploadMaxFileBytes: number;
  /** The Office converter command; empty: `soffice` when it is on the PATH. */
  officeConverter: string;
  /** Longest one conversion may take before its processes are killed. */
  officeConvertTimeoutMs: number;
  /** Conversions that run at once; the rest queue. */
  officeConversionsAtOnce: number;
  /** Word and PowerPoint conversions per customer and hour, counted when each is accepted. */
  officeConversionsPerHour: number;
  /** Conversions accepted and not yet finished, all customers together; past it new ones get a 429. */
  officeConversionsQueued: number;
  /** Longest the measuring of one converted PDF may take. */
  officeMeasureTimeoutMs: number;
  /** The bubblewrap command LibreOffice runs inside; empty: `bwrap` on the PATH. */
  officeSandbox: string;
  /**
   * Runs LibreOffice without its sandbox where the sandbox cannot start (development only);
   * off, such a machine refuses conversions.
   */
  officeConvertUnsandboxed: boolean;
  googleClientId: string;
  /** Google's signing keys from a JWKS file (tests, offline set-ups); empty: from `googleJwksUrl`. */
  googleJwksPath: string;
  /** Google's signing keys' address; empty: Google's published one. */
  googleJwksUrl: string;
  /** Points a referrer earns when a referred customer's first job is paid. */
  referralSignupPoints: number;
  /** Percent of each later paid job a referrer earns, in points. */
  referralCommissionPercent: number;
  /** Seed demo data into an empty database. */
  seedDemo: boolean;
  /** Log requests (never bodies or authorization headers). */
  logRequests: boolean;
  /** Seals the kiosks' private keys at rest; empty: a generated secret kept beside the database. */
  kioskKeySecret: string;
  /** A server on the shop's own network lists its kiosks as on the LAN; an internet server does not. */
  lanRole: boolean;
  /** Demo kiosks take, print and ready jobs by themselves (needs the demo data and the dev API). */
  autopilot: boolean;
  /** How long the autopilot waits before each step of a job. */
  autopilotStepMs: number;
  /** How long a held job waits for its release before it is cancelled and refunded. */
  holdForReleaseMs: number;
  /** How long a closed print job and its files are kept. */
  requestRetentionMs: number;
  /** How often held jobs and closed jobs are swept. */
  sweepIntervalMs: number;
  /** QR payments carry an address of the server's own checkout page. */
  paymentCheckout: boolean;
  /**
   * The address customers reach this server at, which every absolute address it hands out is
   * built from (never from a request's Host header); empty: the address it listens on.
   */
  publicUrl: string;
  /** Limits of one print request, enforced while the bytes arrive. */
  requestMaxFiles: number;
  requestMaxBytes: number;
  /** Points a customer earns for every ₱100 of a collected job. */
  pointsPer100Pesos: number;
  /** How long a posting stays open for bids. */
  postingTtlMs: number;
  /** How long a request nobody chose a payment for stays open before it is cancelled. */
  unpaidRequestTtlMs: number;
  /** How long sealing waits for the kiosk to check and measure the files before it goes on without. */
  sealCheckWaitMs: number;
  /** How long a keyed request waits for another under the same key before it answers 409. */
  keyedRequestWaitMs: number;
  /** How long a request without files, never sealed, stays open before it is cancelled. */
  emptyRequestTtlMs: number;
  /** How long a sealed pay-at-pickup job that was never printed waits before it is cancelled. */
  pickupUnprintedTtlMs: number;
  /** Open connections one address may hold at once; one more is closed at once. */
  maxConnectionsPerAddress: number;
  timeouts: ServerTimeouts;
  /** Where uploaded packages are kept: a folder (empty: beside the database) or an S3-compatible store. */
  packageStore: PackageStoreSettings;
  /** The mail server reset codes are sent through (smtp:// or smtps://); empty: the development mailbox. */
  smtpUrl: string;
  /** The sender of the server's mail. */
  mailFrom: string;
  /**
   * Behind reverse proxies: the client's address is taken from X-Forwarded-For, trusting that many
   * proxies in front of the server, or the proxies at these addresses; false: the socket's address.
   */
  trustProxy: false | number | string;
  /** How long a stopping server lets requests in flight (uploads) finish. */
  shutdownGraceMs: number;
  /** Where the log goes; standard output when not given. */
  logStream?: { write(line: string): void };
  /** The settings file naming the newest native wrapper builds; empty: none. */
  appVersionsPath: string;
}

export type PackageStoreSettings =
  | { kind: 'folder'; dir: string }
  | {
      kind: 's3';
      bucket: string;
      /** Keys start with this (no leading or trailing slash; may be empty). */
      prefix: string;
      endpoint: string;
      region: string;
      accessKeyId: string;
      secretAccessKey: string;
    };

/** How long the server waits for the parts of a request. */
export interface ServerTimeouts {
  /** The headers of a request. */
  headersMs: number;
  /** The body of a request, from its first byte; a route may allow more with `config.bodyDeadlineMs`. */
  bodyMs: number;
  /** A whole request, however it arrives: the ceiling for every route. */
  requestMs: number;
  /** A connection that sends nothing. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 20_000,
  bodyMs: 30_000,
  requestMs: 15 * 60_000,
  idleMs: 60_000,
};

const DEFAULT_UPLOAD_MAX_BYTES = 64 * 1024 * 1024;
const DEFAULT_REQUEST_MAX_BYTES = 512 * 1024 * 1024;
const DEFAULT_REQUEST_MAX_FILES = 100;
const HOUR_MS = 60 * 60 * 1000;
const SEAL_CHECK_WAIT_MS = 20_000;
const KEYED_REQUEST_WAIT_MS = 10_000;
const DAY_MS = 24 * HOUR_MS;
const SHUTDOWN_GRACE_MS = 30_000;

/** A setting from the environment that does not parse: the server refuses to start. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** The trimmed value, or undefined when unset or blank. */
function given(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const value = given(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n) || n < 1 || n > max) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}, not "${value}".`);
  }
  return n;
}

function choiceSetting<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  choices: readonly T[],
): T | undefined {
  const value = given(env, name);
  if (value === undefined) return undefined;
  if (!(choices as readonly string[]).includes(value)) {
    throw new SettingsError(`${name} must be ${choices.map((c) => `"${c}"`).join(' or ')}, not "${value}".`);
  }
  return value as T;
}

/** The address a setting holds, or null when it is none; the caller refuses it with a sentence. */
function addressOf(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** An http(s) origin, with an optional path, kept without a trailing slash. */
function urlSetting(env: NodeJS.ProcessEnv, name: string): string {
  const value = given(env, name);
  if (value === undefined) return '';
  const url = addressOf(value);
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.search ||
    url.hash ||
    url.username
  ) {
    throw new SettingsError(
      `${name} must be an http:// or https:// address such as https://shop.example, not "${value}".`,
    );
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** `PACKAGE_STORE_URL`: absent or `file://DIR` a folder, `s3://BUCKET/PREFIX` an S3-compatible store. */
function packageStoreSetting(env: NodeJS.ProcessEnv): PackageStoreSettings {
  const value = given(env, 'PACKAGE_STORE_URL');
  if (value === undefined) return { kind: 'folder', dir: '' };
  if (value.startsWith('file://')) {
    const dir = decodeURIComponent(value.slice('file://'.length));
    if (!dir)
      throw new SettingsError('PACKAGE_STORE_URL must name a folder, as in file:///var/lib/lumora/packages.');
    return { kind: 'folder', dir: resolve(dir) };
  }
  const s3 = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(value);
  if (!s3) {
    throw new SettingsError(`PACKAGE_STORE_URL must be file://FOLDER or s3://BUCKET/PREFIX, not "${value}".`);
  }
  const prefix = (s3[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (!/^[A-Za-z0-9_./-]*$/.test(prefix) || prefix.split('/').some((part) => part === '..')) {
    throw new SettingsError(
      'The prefix in PACKAGE_STORE_URL may hold only letters, digits, "_", "-", "." and "/".',
    );
  }
  const region = given(env, 'S3_REGION') ?? 'us-east-1';
  const endpoint = urlSetting(env, 'S3_ENDPOINT') || `https://s3.${region}.amazonaws.com`;
  const accessKeyId = given(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = given(env, 'S3_SECRET_ACCESS_KEY');
  if (!accessKeyId || !secretAccessKey) {
    throw new SettingsError('An s3:// PACKAGE_STORE_URL needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY.');
  }
  return { kind: 's3', bucket: s3[1], prefix, endpoint, region, accessKeyId, secretAccessKey };
}

/** `SMTP_URL`: smtp:// or smtps://, with its user and password in the address when the server needs them. */
function smtpSetting(env: NodeJS.ProcessEnv): string {
  const value = given(env, 'SMTP_URL');
  if (value === undefined) return '';
  const url = addressOf(value);
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) {
    // Never echoed: the address may carry the mail server's password.
    throw new SettingsError(
      'SMTP_URL must be an smtp:// or smtps:// address such as smtps://user:password@mail.example.',
    );
  }
  return value;
}

/** `TRUST_PROXY`: how many proxies stand in front (1: one), or their addresses (commas between). */
function trustProxySetting(env: NodeJS.ProcessEnv): false | number | string {
  const value = given(env, 'TRUST_PROXY');
  if (value === undefined || value === '0') return false;
  if (/^[1-9]$/.test(value)) return Number(value);
  const list = value.split(',').map((part) => part.trim());
  if (list.every((part) => /^[0-9A-Fa-f.:]+(\/[0-9]{1,3})?$/.test(part))) return list.join(',');
  throw new SettingsError(
    `TRUST_PROXY must be the number of proxies in front of the server (1 to 9) or their addresses, such as 10.0.0.5 or 10.0.0.0/8, not "${value}".`,
  );
}

/**
 * The development controls are on by default only while the server listens on this machine
 * alone and not in production; `DEV_API=1` turns them on anyway, `DEV_API=0` off.
 */
function devApiSetting(env: NodeJS.ProcessEnv, host: string): boolean {
  const forced = choiceSetting(env, 'DEV_API', ['0', '1'] as const);
  if (forced !== undefined) return forced === '1';
  return isLoopbackName(host) && env.NODE_ENV !== 'production';
}

/**
 * `DATABASE_URL`: absent or `sqlite:PATH` for an SQLite file (`DATABASE_PATH` names it too),
 * `postgres://…` or `postgresql://…` in libpq form (`?host=/run/postgresql` for a Unix socket).
 */
function databaseSetting(env: NodeJS.ProcessEnv): { path: string; database: DatabaseLocation } {
  const url = given(env, 'DATABASE_URL');
  const defaultPath = given(env, 'DATABASE_PATH') ?? resolve('data/shop.sqlite');
  if (!url) return { path: defaultPath, database: { engine: 'sqlite', path: defaultPath } };
  if (url.startsWith('sqlite:')) {
    const path = url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
    if (!path)
      throw new SettingsError(
        'DATABASE_URL must name a file after sqlite:, as in sqlite:/var/lib/lumora/shop.sqlite.',
      );
    return { path: resolve(path), database: { engine: 'sqlite', path: resolve(path) } };
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    // Every server of a network seals and opens the kiosks' keys with one secret; a file
    // beside one server's data would differ from the next server's.
    if (!given(env, 'KIOSK_KEY_SECRET')) {
      throw new SettingsError('KIOSK_KEY_SECRET must be set when DATABASE_URL is a PostgreSQL database.');
    }
    return { path: defaultPath, database: { engine: 'postgres', url } };
  }
  throw new SettingsError('DATABASE_URL must be sqlite:FILE or postgres://…, not the value given.');
}

/** Reads the settings; throws a `SettingsError` naming the first setting that does not parse. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const host = given(env, 'HOST') ?? '127.0.0.1';
  const { path: databasePath, database } = databaseSetting(env);
  return {
    port: intSetting(env, 'PORT', 4000, 65_535),
    host,
    databasePath,
    database,
    devApi: devApiSetting(env, host),
    clientDir: env.CLIENT_DIR?.trim() ?? resolve('dist'),
    uploadMaxFileBytes: intSetting(env, 'UPLOAD_MAX_FILE_BYTES', DEFAULT_UPLOAD_MAX_BYTES, 2 ** 40),
    officeConverter: given(env, 'OFFICE_CONVERTER') ?? '',
    officeConvertTimeoutMs: intSetting(env, 'OFFICE_CONVERT_TIMEOUT_SECONDS', 60, 3600) * 1000,
    officeConversionsAtOnce: intSetting(env, 'OFFICE_CONVERSIONS_AT_ONCE', 2, 64),
    officeConversionsPerHour: intSetting(env, 'OFFICE_CONVERSIONS_PER_HOUR', 30, 100_000),
    officeConversionsQueued: intSetting(env, 'OFFICE_CONVERSIONS_QUEUED', 20, 100_000),
    officeMeasureTimeoutMs: intSetting(env, 'OFFICE_MEASURE_TIMEOUT_SECONDS', 60, 3600) * 1000,
    officeSandbox: given(env, 'OFFICE_SANDBOX') ?? '',
    officeConvertUnsandboxed: choiceSetting(env, 'OFFICE_CONVERT_UNSANDBOXED', ['0', '1'] as const) === '1',
    googleClientId: given(env, 'GOOGLE_CLIENT_ID') ?? '',
    googleJwksPath: given(env, 'GOOGLE_JWKS_PATH') ?? '',
    googleJwksUrl: given(env, 'GOOGLE_JWKS_URL') ?? '',
    referralSignupPoints: intSetting(env, 'REFERRAL_SIGNUP_POINTS', 20, 100_000),
    referralCommissionPercent: intSetting(env, 'REFERRAL_COMMISSION_PERCENT', 5, 100),
    seedDemo: choiceSetting(env, 'SEED_DEMO', ['0', '1'] as const) !== '0',
    logRequests: choiceSetting(env, 'LOG_REQUESTS', ['0', '1'] as const) === '1',
    kioskKeySecret: given(env, 'KIOSK_KEY_SECRET') ?? '',
    lanRole: choiceSetting(env, 'SHOP_ROLE', ['lan', 'internet'] as const) !== 'internet',
    autopilot: choiceSetting(env, 'KIOSK_AUTOPILOT', ['0', '1'] as const) !== '0',
    autopilotStepMs: 4000,
    holdForReleaseMs: intSetting(env, 'HOLD_FOR_RELEASE_SECONDS', 24 * 60 * 60, 365 * 24 * 60 * 60) * 1000,
    requestRetentionMs: intSetting(env, 'REQUEST_RETENTION_DAYS', 7, 3650) * DAY_MS,
    sweepIntervalMs: 60_000,
    paymentCheckout: choiceSetting(env, 'PAYMENT_CHECKOUT', ['0', '1'] as const) === '1',
    publicUrl: urlSetting(env, 'PUBLIC_URL'),
    requestMaxFiles: DEFAULT_REQUEST_MAX_FILES,
    requestMaxBytes: DEFAULT_REQUEST_MAX_BYTES,
    pointsPer100Pesos: intSetting(env, 'POINTS_PER_100_PESOS', 5, 10_000),
    postingTtlMs: intSetting(env, 'POSTING_HOURS', 2, 24 * 30) * HOUR_MS,
    unpaidRequestTtlMs: intSetting(env, 'UNPAID_REQUEST_HOURS', 24, 24 * 30) * HOUR_MS,
    sealCheckWaitMs: SEAL_CHECK_WAIT_MS,
    keyedRequestWaitMs: KEYED_REQUEST_WAIT_MS,
    emptyRequestTtlMs: intSetting(env, 'EMPTY_REQUEST_HOURS', 2, 24 * 30) * HOUR_MS,
    pickupUnprintedTtlMs: intSetting(env, 'PICKUP_UNPRINTED_DAYS', 3, 365) * DAY_MS,
    maxConnectionsPerAddress: intSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 100_000),
    timeouts: DEFAULT_TIMEOUTS,
    packageStore: packageStoreSetting(env),
    smtpUrl: smtpSetting(env),
    mailFrom: given(env, 'MAIL_FROM') ?? 'Lumora Send <no-reply@localhost>',
    trustProxy: trustProxySetting(env),
    shutdownGraceMs: SHUTDOWN_GRACE_MS,
    appVersionsPath:
      given(env, 'APP_VERSIONS_FILE') ??
      (databasePath === ':memory:' ? '' : join(dirname(databasePath), 'app-versions.json')),
  };
}

/**
 * A test server's database: its own SQLite file or memory, or, when the server suite runs on
 * PostgreSQL (`LUMORA_TEST_DATABASE_URL`), an in-memory one becomes a schema of its own there.
 */
function testDatabase(path: string): DatabaseLocation {
  const url = process.env.LUMORA_TEST_DATABASE_URL;
  if (!url || path !== ':memory:') return { engine: 'sqlite', path };
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const separator = url.includes('?') ? '&' : '?';
  return {
    engine: 'postgres',
    url: `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
  };
}

/** Settings for tests: in-memory database, development API on, nothing logged. */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const databasePath = overrides.databasePath ?? ':memory:';
  return {
    port: 0,
    host: '127.0.0.1',
    databasePath,
    database: overrides.database ?? testDatabase(databasePath),
    devApi: true,
    clientDir: resolve('dist'),
    uploadMaxFileBytes: DEFAULT_UPLOAD_MAX_BYTES,
    officeConverter: '',
    officeConvertTimeoutMs: 60_000,
    officeConversionsAtOnce: 2,
    officeConversionsPerHour: 30,
    officeConversionsQueued: 20,
    officeMeasureTimeoutMs: 60_000,
    officeSandbox: '',
    officeConvertUnsandboxed: false,
    googleClientId: '',
    googleJwksPath: '',
    googleJwksUrl: '',
    referralSignupPoints: 20,
    referralCommissionPercent: 5,
    seedDemo: true,
    logRequests: false,
    kioskKeySecret: '',
    lanRole: true,
    // Tests drive the kiosk side through the development API.
    autopilot: false,
    autopilotStepMs: 4000,
    holdForReleaseMs: DAY_MS,
    requestRetentionMs: 7 * DAY_MS,
    sweepIntervalMs: 60_000,
    paymentCheckout: false,
    publicUrl: '',
    requestMaxFiles: DEFAULT_REQUEST_MAX_FILES,
    requestMaxBytes: DEFAULT_REQUEST_MAX_BYTES,
    pointsPer100Pesos: 5,
    postingTtlMs: 2 * HOUR_MS,
    unpaidRequestTtlMs: DAY_MS,
    sealCheckWaitMs: SEAL_CHECK_WAIT_MS,
    keyedRequestWaitMs: KEYED_REQUEST_WAIT_MS,
    emptyRequestTtlMs: 2 * HOUR_MS,
    pickupUnprintedTtlMs: 3 * DAY_MS,
    maxConnectionsPerAddress: 128,
    timeouts: DEFAULT_TIMEOUTS,
    packageStore: { kind: 'folder', dir: '' },
    smtpUrl: '',
    mailFrom: 'Lumora Send <no-reply@localhost>',
    trustProxy: false,
    shutdownGraceMs: SHUTDOWN_GRACE_MS,
    appVersionsPath: '',
    ...overrides,
  };
}
