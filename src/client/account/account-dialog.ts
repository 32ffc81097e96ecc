import './account.css';
import { render } from 'lit-html';
import { signInPageAddress } from '../shell/boot.ts';
import { STORE_KEYS, writeStored } from '../shell/device-store.ts';
import { ops } from '../shell/ops.ts';
import { rememberedServerUrl, shopServerUrl } from '../shell/server.ts';
import { accountFieldsOfAnswer } from '../shell/session-record.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { reportedAs } from '../shell/report.ts';
import { accountDialogTemplate } from './account-dialog-template.ts';
import { updateCustomerAccountBar } from './account-bar.ts';
import {
  accountServer,
  bindAccountServerField,
  customerApi,
  sessionRefusal,
  setCustomerServerUrl,
} from './account-server.ts';
import { createAuthForm, type AuthForm } from './auth-form/controller.ts';
import type * as DashboardModule from './dashboard/dashboard.ts';
import { clearCustomerSession, customerAccount, isCustomerSignedIn, saveCustomerSession } from './session.ts';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

let authForm: AuthForm | null = null;
/** The last session ended by the server: the sign-in face asks to sign in again. */
let sessionExpired = false;

const EXPIRED_LEAD = 'Your session expired. Sign in again to continue — nothing on this page was lost.';
const STANDING_LEAD = 'A customer account is required to use Lumora Send. Sign in or create one to continue.';

let dashboard: Promise<typeof DashboardModule> | null = null;

/** The dashboard is not on the first screen: fetched and mounted the first time it is shown. */
function withDashboard(): Promise<typeof DashboardModule> {
  dashboard ??= import('./dashboard/dashboard.ts').then((module) => {
    const face = byId('customerHistoryStage');
    if (face) module.mountDashboard(face);
    return module;
  });
  dashboard.catch(() => {
    dashboard = null;
  });
  return dashboard;
}

function dialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>('customerAccountModal');
}

function closeDialog(): void {
  const modal = dialog();
  if (modal?.open) modal.close();
}

function showModal(): void {
  const modal = dialog();
  if (!modal || modal.open) return;
  modal.showModal();
}

/** The first non-empty of: the remembered server, the active shop server, the configured server. */
function accountServerToUse(): string {
  return rememberedServerUrl() || shopServerUrl() || accountServer.configured();
}

function setFace(signedIn: boolean): void {
  const show = (id: string, visible: boolean) => {
    const el = byId(id);
    if (el) el.hidden = !visible;
  };
  show('customerAuthStage', !signedIn);
  show('customerHistoryStage', signedIn);
  show('customerAccountSignOutButton', signedIn);
  show('customerAccountSignInAgainButton', false);
  show('customerAuthSubmitButton', !signedIn);
  // "An account is required" speaks to a visitor who has none; the signed-in face drops it.
  show('customerAccountLead', !signedIn);
}

/** The signed-in face: who is signed in, and "Sign out". */
function showSignedInFace(): void {
  const account = customerAccount();
  setFace(true);
  const title = byId('customerAccountTitle');
  if (title) title.textContent = 'Your account';
  const name = byId('customerAccountNameLabel');
  if (name) name.textContent = account.name ?? '';
  const email = byId('customerAccountEmailLabel');
  if (email) email.textContent = `Signed in as ${account.email ?? ''}.`;
  const note = byId('customerAccountFooterNote');
  if (note) note.textContent = '';
  withDashboard()
    .then((module) => module.openCustomerDashboard())
    .catch((error: unknown) => {
      reportedAs('loading the account dashboard')(error);
      toast('Lumora Send could not load your account. Check your connection and try again.');
    });
}

function prepareSignInFace(): void {
  setFace(false);
  setCustomerServerUrl(accountServerToUse());
  authForm?.hideAllPasswords();
  authForm?.setCustomerAuthView('login');
  const lead = byId('customerAccountLead');
  if (lead) lead.textContent = sessionExpired ? EXPIRED_LEAD : STANDING_LEAD;
  authForm?.prefillLoginEmail();
  void authForm?.refreshCustomerAuthOptions();
}

/** Opens the account dialog on the face that fits the session. */
export function openCustomerAccountModal(): void {
  if (isCustomerSignedIn()) {
    // The signed-in face reads the account server too; fill it if discovery has not yet.
    if (!accountServer.current()) setCustomerServerUrl(accountServerToUse());
    showSignedInFace();
  } else prepareSignInFace();
  showModal();
}

/** Completes a sign-in: the token, then the account lookup; nothing is kept when the lookup fails. */
export async function applyCustomerToken(token: string): Promise<void> {
  const account = customerAccount();
  account.token = token;
  // The server that answered the sign-in (after any fallback) issued the token.
  account.server = accountServer.current();
  let answer: unknown;
  try {
    answer = await customerApi('GET', '/api/customer/me');
  } catch (error) {
    account.token = null;
    account.server = null;
    throw error;
  }
  const fields = accountFieldsOfAnswer(answer);
  if (!fields?.id) {
    account.token = null;
    account.server = null;
    throw new Error('Could not load your account.');
  }
  Object.assign(account, fields);
  sessionExpired = false;
  saveCustomerSession();
  updateCustomerAccountBar();
  openCustomerAccountModal();
  ops.startJobStatusTracking();
  // A posting whose poll paused when the session expired goes on being followed.
  if (state.posting) ops.startPostingPoll();
}

export function requireCustomerAccount(): boolean {
  if (isCustomerSignedIn()) return true;
  openCustomerAccountModal();
  toast('Sign in or create an account to use Lumora Send.');
  return false;
}

export function handleExpiredCustomerSession(elsewhere = false): void {
  // Already ended (a second answer of 401 for the same session): nothing more to do.
  if (!customerAccount().token) return;
  sessionExpired = true;
  clearCustomerSession();
  updateCustomerAccountBar();
  openCustomerAccountModal();
  toast(
    elsewhere
      ? 'This shop server has its own sign-in. Sign in here to continue.'
      : 'Your session expired. Sign in again to continue.',
  );
}

/** Ends the session here and on the server, then leaves for the sign-in page. */
export function signOutCustomer(): void {
  const token = customerAccount().token;
  // Only the server that issued the token hears of it, to end it.
  const server = customerAccount().server || accountServer.current() || accountServerToUse();
  if (token && server) {
    // Ends the token on the server too; keepalive lets it finish while the page changes.
    void fetch(`${server}/api/customer/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
      keepalive: true,
    }).catch(reportedAs('ending the session on the server'));
  }
  clearCustomerSession();
  ops.stopJobStatusPoll();
  const card = byId('jobStatusCard');
  if (card) card.hidden = true;
  window.location.assign(signInPageAddress(window.location.search));
}

/** The server refused the token the signed-in face shows: it says so and offers to sign in again. */
function showSessionRefused(): void {
  if (!isCustomerSignedIn() || byId('customerHistoryStage')?.hidden !== false) return;
  const email = byId('customerAccountEmailLabel');
  if (email) email.textContent = 'Your session has ended on the server, so your account cannot load.';
  const again = byId('customerAccountSignInAgainButton');
  if (again) again.hidden = false;
}

/** Renders the dialog into its own child of the dialog root and wires it. */
export function mountAccountDialog(): void {
  const root = byId('dialogRoot') ?? document.body;
  const host = document.createElement('div');
  host.id = 'customerAccountRoot';
  root.append(host);
  render(accountDialogTemplate(closeDialog, signOutCustomer), host);
  const modal = dialog()!;
  bindAccountServerField();
  authForm = createAuthForm(modal, {
    api: customerApi,
    server: accountServer,
    emptyServerMessage: "Enter the shop's server address first.",
    beforeSubmit: (serverUrl) => writeStored(STORE_KEYS.lastServerUrl, serverUrl),
    completeSignIn: applyCustomerToken,
    toast,
  });
  authForm.wire();
  authForm.setCustomerAuthView('login');
  byId('customerAccountLinkButton')?.addEventListener('click', openCustomerAccountModal);
  sessionRefusal.notify = showSessionRefused;
  byId('customerAccountSignInAgainButton')?.addEventListener('click', () => {
    handleExpiredCustomerSession();
    // Focus went with the hidden button: it goes to the first field of the sign-in face.
    byId('customerLoginEmail')?.focus();
  });
}
