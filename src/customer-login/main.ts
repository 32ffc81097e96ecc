// The Google button module comes first: the page's own code looks it up.
import '../google-signin/index.ts';
import '../styles/base.css';
import './login.css';
import { render } from 'lit-html';
import { authFormTemplate } from '../client/account/auth-form/template.ts';
import { createAuthForm } from '../client/account/auth-form/controller.ts';
import { storedSession } from '../client/shell/session-record.ts';
import { canonicalHostTarget, clientConfig } from '../client/shell/config.ts';
import { rememberedServerUrl } from '../client/shell/server.ts';
import { loginToast } from './login-toast.ts';
import {
  goToApp,
  lookUpAccount,
  pageAccountServer,
  pageCustomerApi,
  saveCustomerSessionAndGo,
} from './sign-in.ts';

export const EMPTY_SERVER_MESSAGE = 'This deployment is not configured with a server address.';

/**
 * Each early exit returns at once, because a location change only starts a navigation and the
 * script would otherwise go on to build the form.
 */
function start(): void {
  const config = clientConfig();
  const target = canonicalHostTarget(window.location, config);
  if (target) {
    // Replacing rather than assigning keeps this address out of the history, so Back does not land
    // on the redirect again.
    window.location.replace(target);
    return;
  }
  if (storedSession()) {
    goToApp(config);
    return;
  }
  const card = document.getElementById('customerLoginCard');
  const slot = document.getElementById('customerLoginForm');
  if (!card || !slot) return;
  render(authFormTemplate({ footerInside: true }), slot);
  const field = card.querySelector<HTMLInputElement>('#customerServerUrlInput')!;
  // The server object reads the field at each call, so it can be made before the address is filled
  // in below.
  const server = pageAccountServer(field, config);
  field.value = rememberedServerUrl() || server.configured();
  const api = pageCustomerApi(server);
  const form = createAuthForm(card, {
    api,
    server,
    emptyServerMessage: EMPTY_SERVER_MESSAGE,
    toast: loginToast,
    // The lookup must succeed first: if it rejects, nothing is stored and the page stays here.
    completeSignIn: async (token) => saveCustomerSessionAndGo(await lookUpAccount(server, token), config),
  });
  form.prefillLoginEmail();
  form.setCustomerAuthView('login');
  void form.refreshCustomerAuthOptions();
  form.wire();
  // Marked last, once the handlers are wired; the options refresh is not awaited and may still be
  // running.
  card.dataset.ready = 'true';
}

start();
