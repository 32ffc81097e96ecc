import type { ShopConfig } from '../../src/contract/shop-config.ts';
import type { RouteFamily } from './route-families.ts';

export const registerShopConfigRoutes: RouteFamily = (app, { settings }) => {
  app.get('/api/shop/config', async (): Promise<ShopConfig> => ({
    uploadMaxFileBytes: settings.uploadMaxFileBytes,
    passwordResetEnabled: true,
    googleClientId: settings.googleClientId,
  }));
};
