import { readFile } from 'node:fs/promises';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import type { RouteFamily } from '../core/route-families.ts';

/** The newest build of each native wrapper family, and where on this server it is downloaded. */
export const AppVersion = Type.Object({
  build: Type.Integer({ minimum: 0 }),
  url: Type.String({ pattern: '^/(?!/)' }),
});
const Family = Type.String({ minLength: 1, maxLength: 64 });
export const AppVersions = Type.Record(Family, AppVersion);
export type AppVersionsAnswer = Static<typeof AppVersions>;

/**
 * The settings file, read on every request so a shop publishes a build without a restart.
 * A missing or malformed file means no builds; an entry without a whole `build` or with a
 * `url` that is not a path on this server is left out.
 */
export async function readAppVersions(path: string): Promise<AppVersionsAnswer> {
  if (!path) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const answer: AppVersionsAnswer = {};
  for (const [family, value] of Object.entries(parsed)) {
    if (!Value.Check(Family, family) || !Value.Check(AppVersion, value)) continue;
    // Only the declared fields are answered.
    answer[family] = { build: value.build, url: value.url };
  }
  return answer;
}

export const registerAppVersionRoutes: RouteFamily = (app, { settings }) => {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/api/shop/app-versions', { schema: { response: { 200: AppVersions } } }, async () =>
      readAppVersions(settings.appVersionsPath),
    );
};
