import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { describe } from 'vitest';

/** Chromium from CHROMIUM_PATH, else the first one on PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // Not this one.
    }
  }
  return null;
}

export const CHROMIUM = findChromium();

if (!CHROMIUM) {
  console.warn('End-to-end tests skipped: no Chromium on PATH and CHROMIUM_PATH not set.');
}

/** `describe` for browser tests: skipped, with a clear line, where no Chromium is found. */
export const describeInBrowser = CHROMIUM ? describe : describe.skip;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

export async function launchBrowser(options: { args?: string[] } & LaunchOptions = {}): Promise<Browser> {
  if (!CHROMIUM) throw new Error('No Chromium found.');
  const { args = [], ...rest } = options;
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...CHROMIUM_ARGS, ...args],
    ...rest,
  });
}

/** A stored session record as the sign-in page writes it. */
export interface StoredSession {
  token: string;
  id: string | number;
  name?: string;
  email?: string;
}

/** A browser context whose device store already holds a customer session. */
export async function contextWithSession(
  browser: Browser,
  session: StoredSession | null,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  if (session) {
    const record = {
      token: session.token,
      id: session.id,
      name: session.name ?? null,
      email: session.email ?? null,
      referralCode: null,
      pointsBalance: 0,
      pointValueCentavos: 1,
    };
    await context.addInitScript((value) => {
      if (!localStorage.getItem('kestrin.customerAccount')) {
        localStorage.setItem('kestrin.customerAccount', value);
      }
    }, JSON.stringify(record));
  }
  return context;
}

export const SCREENSHOT_DIR = resolve('test-results/screenshots');

/** Saves a full-page screenshot under test-results/screenshots. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** Collects uncaught page errors so a test can assert that none happened. */
export function collectPageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

/** Answers the deployment's client-config.js with the given settings. */
export async function serveClientConfig(
  context: BrowserContext,
  config: Record<string, string>,
): Promise<void> {
  await context.route('**/client-config.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `window.KESTRIN_CLIENT_CONFIG = ${JSON.stringify(config)};`,
    }),
  );
}

/** A deployment that names `host` as its canonical host, whose pages answer a stub. */
export async function serveCanonicalHost(context: BrowserContext, host: string): Promise<void> {
  await serveClientConfig(context, { CANONICAL_HOST: host });
  await context.route(`https://${host}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>canonical</p>' }),
  );
}

/** How many failures the page reported while keeping quiet on screen (see `reportUnexpected`). */
export async function unexpectedFailures(page: Page): Promise<number> {
  return Number((await page.getAttribute('html', 'data-unexpected-failures')) ?? 0);
}
