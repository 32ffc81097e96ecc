import { booleanOf, definedFields, isObject, numberOf, textOf } from './fields.ts';

/** What `GET /api/shop/config` answers: the server's options for the client. */
export interface ShopConfig {
  /** The per-file upload ceiling, bytes. */
  uploadMaxFileBytes?: number;
  /** The forgotten-password road is open. */
  passwordResetEnabled?: boolean;
  /** The Google sign-in client id; empty when Google sign-in is not set up. */
  googleClientId?: string;
}

/** The config as the server answers it: every option is there. */
export type ShopConfigAnswer = Required<ShopConfig>;

/** The options of a config answer; an answer that is no record has none. */
export function parseShopConfig(value: unknown): ShopConfig {
  if (!isObject(value)) return {};
  const limit = numberOf(value.uploadMaxFileBytes);
  return definedFields<ShopConfig>({
    uploadMaxFileBytes: limit !== undefined && limit > 0 ? limit : undefined,
    passwordResetEnabled: booleanOf(value.passwordResetEnabled),
    googleClientId: textOf(value.googleClientId),
  });
}
