// The Google button module comes first: the page's own code looks it up.
import '../google-signin/index.ts';
import '../styles/base.css';
import './login.css';
import { html, render } from 'lit-html';
import { readSharedFiles, SHARE_INBOX_DB } from '../service-worker/share-inbox.ts';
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

/** Files shared into the app while signed out wait on the device: the customer is told so. */
async function noteSharedFiles(before: Element): Promise<void> {
  // Where the browser cannot list its databases, the note is skipped.
  if (typeof indexedDB?.databases !== 'function') return;
  // Opening an IndexedDB database by name creates it if absent, so the names are checked before
  // the inbox is read.
  if (!(await indexedDB.databases()).some((db) => db.name === SHARE_INBOX_DB)) return;
  const count = (await readSharedFiles()).length;
  if (count === 0) return;
  // The note gets its own container just before the form's slot, so rendering it leaves the form's
  // markup alone.
  const note = document.createElement('div');
  before.before(note);
  const text =
    count === 1
      ? 'The file you shared is kept on this device. Sign in and it joins your documents.'
      : `The ${count} files you shared are kept on this device. Sign in and they join your documents.`;
  render(html`<p class="notice" id="customerLoginShared" role="status">${text}</p>`, note);
}

function start(): void {
  const config = clientConfig();
  const target = canonicalHostTarget(window.location, config);
  // The host is settled before the session check because browser storage belongs to one origin.
  // Using replace keeps this address out of the history, so Back does not land here and redirect
  // again.
  if (target) {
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
  const server = pageAccountServer(field, config);
  // An empty remembered address also falls through to the configured one. The server object reads
  // this field on each current() call, so it is filled before the form is created.
  field.value = rememberedServerUrl() || server.configured();
  const api = pageCustomerApi(server);
  const form = createAuthForm(card, {
    api,
    server,
    emptyServerMessage: EMPTY_SERVER_MESSAGE,
    toast: loginToast,
    // The lookup finishes before anything is stored; if it throws, no session is saved and the
    // page does not change.
    completeSignIn: async (token) => saveCustomerSessionAndGo(await lookUpAccount(server, token), config),
  });
  form.prefillLoginEmail();
  form.setCustomerAuthView('login');
  void form.refreshCustomerAuthOptions();
  form.wire();
  card.dataset.ready = 'true';
  // A failed inbox read is dropped, since signing in does not depend on the note.
  void noteSharedFiles(slot).catch(() => {});
}

start();
