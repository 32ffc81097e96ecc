// The customer's own shop server in DOM tests: the configured server, which vouches for the
// LAN servers whose kiosks it lists. A test that loads a LAN list names that server here.
export function useAsOwnServer(url: string): void {
  (globalThis as { KESTRIN_CLIENT_CONFIG?: unknown }).KESTRIN_CLIENT_CONFIG = { SHOP_SERVER_URL: url };
}

export function forgetOwnServer(): void {
  delete (globalThis as { KESTRIN_CLIENT_CONFIG?: unknown }).KESTRIN_CLIENT_CONFIG;
}
