import { readFile } from 'node:fs/promises';
import { Type } from 'typebox';
import { parseAppVersions, type AppVersions } from '../../src/contract/app-versions.ts';
import type { RouteFamily } from '../route-family.ts';

export const AppVersionsAnswer = Type.Record(
  Type.String({ minLength: 1 }),
  Type.Object({ build: Type.Integer({ minimum: 0 }), url: Type.String({ pattern: '^/(?!/)' }) }),
);

/**
 * The settings file, read on every request so a shop publishes a build without a restart.
 * A missing or malformed file means no builds; entries are read as the client reads the
 * answer, so one that is not usable (no whole build, a download elsewhere) is left out.
 */
export async function readAppVersions(path: string): Promise<AppVersions> {
  if (!path) return {};
  try {
    return parseAppVersions(JSON.parse(await readFile(path, 'utf8')));
  } catch {
    // A missing or unreadable versions file means no wrapper builds are offered.
    return {};
  }
}

export const registerAppVersionRoutes: RouteFamily = (app, { settings }) => {
  app.get('/api/shop/app-versions', { schema: { response: { 200: AppVersionsAnswer } } }, async () =>
    readAppVersions(settings.appVersionsPath),
  );
};
