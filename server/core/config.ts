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
}

const DEFAULT_UPLOAD_MAX_BYTES = 64 * 1024 * 1024;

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
    googleJwksPath: env.GOOGLE_JWKS_PATH?.trim() ?? '',
    googleJwksUrl: env.GOOGLE_JWKS_URL?.trim() ?? '',
    referralSignupPoints: intSetting(env.REFERRAL_SIGNUP_POINTS, 20),
    referralCommissionPercent: intSetting(env.REFERRAL_COMMISSION_PERCENT, 5),
    seedDemo: env.SEED_DEMO !== '0',
    logRequests: env.LOG_REQUESTS === '1',
    kioskKeySecret: env.KIOSK_KEY_SECRET?.trim() ?? '',
    lanRole: env.SHOP_ROLE?.trim() !== 'internet',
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
    googleJwksPath: '',
    googleJwksUrl: '',
    referralSignupPoints: 20,
    referralCommissionPercent: 5,
    seedDemo: true,
    logRequests: false,
    kioskKeySecret: '',
    lanRole: true,
    ...overrides,
  };
}
