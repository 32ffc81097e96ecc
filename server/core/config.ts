import { resolve } from 'node:path';

/** Settings of the reference shop server, read from the environment once at start. */
export interface ServerSettings {
  port: number;
  host: string;
  /** SQLite file, or ":memory:" for tests. */
  databasePath: string;
  /** Development controls (`/api/dev/`) and the development mailbox are on unless in production. */
  devApi: boolean;
  /** Folder of the built client; empty serves the API only. */
  clientDir: string;
  uploadMaxFileBytes: number;
  googleClientId: string;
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
  /** Limits of one print request, enforced while the bytes arrive. */
  requestMaxFiles: number;
  requestMaxBytes: number;
}

const DEFAULT_UPLOAD_MAX_BYTES = 64 * 1024 * 1024;
const DEFAULT_REQUEST_MAX_BYTES = 512 * 1024 * 1024;
const DEFAULT_REQUEST_MAX_FILES = 100;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

function intSetting(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: intSetting(env.PORT, 4000),
    host: env.HOST?.trim() || '127.0.0.1',
    databasePath: env.DATABASE_PATH?.trim() || resolve('data/shop.sqlite'),
    devApi: env.NODE_ENV !== 'production',
    clientDir: env.CLIENT_DIR?.trim() ?? resolve('dist'),
    uploadMaxFileBytes: intSetting(env.UPLOAD_MAX_FILE_BYTES, DEFAULT_UPLOAD_MAX_BYTES),
    googleClientId: env.GOOGLE_CLIENT_ID?.trim() ?? '',
    seedDemo: env.SEED_DEMO !== '0',
    logRequests: env.LOG_REQUESTS === '1',
    kioskKeySecret: env.KIOSK_KEY_SECRET?.trim() ?? '',
    lanRole: env.SHOP_ROLE?.trim() !== 'internet',
    autopilot: env.KIOSK_AUTOPILOT !== '0',
    autopilotStepMs: 4000,
    holdForReleaseMs: intSetting(env.HOLD_FOR_RELEASE_SECONDS, 24 * 60 * 60) * 1000,
    requestRetentionMs: intSetting(env.REQUEST_RETENTION_DAYS, 7) * DAY_MS,
    sweepIntervalMs: 60_000,
    paymentCheckout: env.PAYMENT_CHECKOUT === '1',
    requestMaxFiles: DEFAULT_REQUEST_MAX_FILES,
    requestMaxBytes: DEFAULT_REQUEST_MAX_BYTES,
  };
}

/** Settings for tests: in-memory database, development API on, nothing logged. */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    port: 0,
    host: '127.0.0.1',
    databasePath: ':memory:',
    devApi: true,
    clientDir: resolve('dist'),
    uploadMaxFileBytes: DEFAULT_UPLOAD_MAX_BYTES,
    googleClientId: '',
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
    requestMaxFiles: DEFAULT_REQUEST_MAX_FILES,
    requestMaxBytes: DEFAULT_REQUEST_MAX_BYTES,
    ...overrides,
  };
}
