// KestrinGoogleSignIn: draws Google's own sign-in button and hands its ID-token credential
// to the page. Google's client script is loaded once per page; a failed load is remembered,
// so every later drawing on the page answers false at once and no button appears.

export const GOOGLE_CLIENT_SCRIPT = 'https://accounts.google.com/gsi/client';
const BUTTON_WIDTH = 280; // px

export interface GoogleButtonOptions {
  clientId: string;
  onCredential: (idToken: string) => void;
  theme?: string;
  size?: string;
  text?: string;
  shape?: string;
}

interface GoogleIdentityApi {
  initialize(options: { client_id: string; callback: (response: { credential?: unknown }) => void }): void;
  renderButton(container: HTMLElement, options: Record<string, unknown>): void;
}

type GoogleWindow = typeof globalThis & { google?: { accounts?: { id?: GoogleIdentityApi } } };

let loading: Promise<void> | null = null;

function identityApi(): GoogleIdentityApi | null {
  const id = (globalThis as GoogleWindow).google?.accounts?.id;
  return id && typeof id.initialize === 'function' && typeof id.renderButton === 'function' ? id : null;
}

/** The one load of Google's client script for this page (a failure stays failed). */
function loadGoogleScript(): Promise<void> {
  if (identityApi()) return Promise.resolve();
  loading ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GOOGLE_CLIENT_SCRIPT;
    script.async = true;
    script.onload = () => (identityApi() ? resolve() : reject(new Error('Could not load Google Sign-In')));
    script.onerror = () => reject(new Error('Could not load Google Sign-In'));
    document.head.append(script);
  });
  return loading;
}

export async function renderButton(
  container: HTMLElement | null,
  options: GoogleButtonOptions,
): Promise<boolean> {
  if (!options?.clientId || !container || typeof options.onCredential !== 'function') return false;
  try {
    await loadGoogleScript();
  } catch {
    return false;
  }
  const api = identityApi();
  if (!api) return false;
  container.replaceChildren();
  // Each drawing initialises the service again with its own client id and handler.
  api.initialize({
    client_id: options.clientId,
    callback: (response) => {
      if (typeof response?.credential === 'string') options.onCredential(response.credential);
    },
  });
  api.renderButton(container, {
    theme: options.theme ?? 'outline',
    size: options.size ?? 'large',
    text: options.text ?? 'signin_with',
    shape: options.shape ?? 'rectangular',
    width: BUTTON_WIDTH,
  });
  return true;
}

export const KestrinGoogleSignIn = { renderButton };
export type GoogleSignIn = typeof KestrinGoogleSignIn;

(globalThis as { KestrinGoogleSignIn?: GoogleSignIn }).KestrinGoogleSignIn = KestrinGoogleSignIn;
