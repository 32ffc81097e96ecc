import type { ServerSettings } from './config.ts';
import type { Storage } from './storage.ts';

/** What every route family is given. */
export interface RouteContext {
  storage: Storage;
  settings: ServerSettings;
}
