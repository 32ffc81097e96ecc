import type { RouteFamily } from './route-families.ts';

export const registerShopConfigRoutes: RouteFamily = (app, { settings }) => {
  app.get('/api/shop/config', async () => ({
    uploadMaxFileBytes: settings.uploadMaxFileBytes,
    passwordResetEnabled: true,
    googleClientId: settings.googleClientId,
  }));
};
