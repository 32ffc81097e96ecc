// Deployment settings for Lumora Send. Edit this one file per deployment; no rebuild is needed.
// Loaded before every other script.
window.KESTRIN_CLIENT_CONFIG = {
  // The public shop server (secure scheme, no path). Empty: use the server that served this page.
  SHOP_SERVER_URL: '',
  // When set, the pages move themselves onto this host name before anything else runs.
  // CANONICAL_HOST: 'send.example.com',
  // Set only in a native wrapper's copy of this file: its build family and number, for the
  // update check. The plain web app updates through its offline cache alone.
  // APP_KEY: 'send-android',
  // APP_BUILD: 17,
  // APP_ENTRY: 'index.html',
};
