// Browsers now ask the customer before a page may reach an address on the local network.
// Declaring the target's address space lets the browser ask (and lets plain-HTTP local
// servers through mixed-content checks once granted); a refusal fails the fetch like no answer.

type AddressSpace = 'loopback' | 'local';

function addressSpaceOf(url: string): AddressSpace | null {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    // An address that does not parse is in no known address space.
    return null;
  }
  if (host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)) return 'loopback';
  if (/^(10|192\.168|172\.(1[6-9]|2\d|3[01]))\.\d+\.\d+(\.\d+)?$/.test(host) || host.endsWith('.local')) {
    return 'local';
  }
  return null;
}

function browserKnowsAddressSpaces(): boolean {
  return typeof Request !== 'undefined' && 'targetAddressSpace' in Request.prototype;
}

/** Fetch options for a request to a server that may sit on the customer's network. */
export function localFetchInit(url: string, init: RequestInit = {}): RequestInit {
  const space = addressSpaceOf(url);
  if (!space || !browserKnowsAddressSpaces()) return init;
  return { ...init, targetAddressSpace: space } as RequestInit;
}
