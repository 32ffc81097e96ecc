/*
 * Answers the shop's config request from the server settings, except that password reset is always
 * reported as enabled.
 */
import { Type } from 'typebox';
import type { ShopConfig } from '../../src/contract/shop-config.ts';
import type { CoreRouteFamily } from './shop-app.ts';

/**
 * A new field goes both here and in `ShopConfig`: `satisfies` refuses a handler field that the
 * contract lacks.
 */
export const ShopConfigAnswer = Type.Object({
  uploadMaxFileBytes: Type.Integer(),
  passwordResetEnabled: Type.Boolean(),
  googleClientId: Type.String(),
});

export const registerShopConfigRoutes: CoreRouteFamily = (app, { settings }) => {
  app.get(
    '/api/shop/config',
    { schema: { response: { 200: ShopConfigAnswer } } },
    // Declared once for the wire (the schema) and checked against the client's contract.
    async () =>
      ({
        uploadMaxFileBytes: settings.uploadMaxFileBytes,
        passwordResetEnabled: true,
        googleClientId: settings.googleClientId,
      }) satisfies ShopConfig,
  );
};
