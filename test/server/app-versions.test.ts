/*
 * Starts one shop server whose app-versions path points into a temporary folder, then rewrites
 * that file between requests and checks what the endpoint answers. The cases share the server and
 * the file and depend on their order: the first needs the file not to exist yet. The last case
 * uses no server and checks only how the path follows from environment variables.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { settingsFromEnv, testSettings } from '../../server/core/config.ts';

describe('reference shop server: native app versions', () => {
  let server: ShopServer;
  let dir: string;
  let file: string;
  // Status and cache header are checked on each call, so even a missing or malformed file has to
  // give a 200.
  const answer = async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/shop/app-versions' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    return res.json();
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'app-versions-'));
    // Only the path is made here; nothing is written until a case does so.
    file = join(dir, 'app-versions.json');
    server = await createShopServer(testSettings({ clientDir: '', appVersionsPath: file }));
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers no builds while the settings file is missing or malformed', async () => {
    expect(await answer()).toEqual({});
    writeFileSync(file, '{ not json');
    expect(await answer()).toEqual({});
    // This parses as JSON but is an array, so a successful parse alone is not enough.
    writeFileSync(file, '[1, 2]');
    expect(await answer()).toEqual({});
  });

  it('answers from the settings file as it is now, leaving out entries that are not usable', async () => {
    // Four of the five entries must go: a build given as a string, a URL with a host, one starting
    // with two slashes, and a null.
    writeFileSync(
      file,
      JSON.stringify({
        'send-android': { build: 18, url: '/downloads/send-android-18.apk', notes: 'dropped field' },
        'send-ios': { build: '19', url: '/downloads/ios' },
        'send-desktop': { build: 3, url: 'https://elsewhere.example/setup.exe' },
        'send-other': { build: 4, url: '//elsewhere.example/x' },
        'send-broken': null,
      }),
    );
    expect(await answer()).toEqual({ 'send-android': { build: 18, url: '/downloads/send-android-18.apk' } });
    // No restart comes between the two writes, so build 19 shows up only if the file is read
    // again.
    writeFileSync(file, JSON.stringify({ 'send-android': { build: 19, url: '/downloads/19.apk' } }));
    expect(await answer()).toEqual({ 'send-android': { build: 19, url: '/downloads/19.apk' } });
  });

  it('keeps the settings file beside the database unless told otherwise', () => {
    expect(settingsFromEnv({ DATABASE_PATH: '/srv/shop/shop.sqlite' }).appVersionsPath).toBe(
      '/srv/shop/app-versions.json',
    );
    expect(settingsFromEnv({ APP_VERSIONS_FILE: '/etc/versions.json' }).appVersionsPath).toBe(
      '/etc/versions.json',
    );
  });
});
