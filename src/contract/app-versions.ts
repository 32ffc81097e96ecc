import { isObject, numberOf, textOf } from './fields.ts';

/** The newest build of one native wrapper family, and the path on the shop server it downloads from. */
export interface AppVersion {
  build: number;
  url: string;
}

/** What `GET /api/shop/app-versions` answers: one entry per wrapper family ("send-android"). */
export type AppVersions = Record<string, AppVersion>;

/** A path on the answering server itself: "/downloads/x", never "//elsewhere" or an address. */
export function isServerPath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//');
}

/** The usable entries of an answer; an entry without a whole build or a server path is dropped. */
export function parseAppVersions(value: unknown): AppVersions {
  const versions: AppVersions = {};
  if (!isObject(value)) return versions;
  for (const [family, entry] of Object.entries(value)) {
    if (!family || !isObject(entry)) continue;
    const build = numberOf(entry.build);
    const url = textOf(entry.url);
    if (build === undefined || !Number.isInteger(build) || build < 0 || !isServerPath(url)) continue;
    versions[family] = { build, url };
  }
  return versions;
}
