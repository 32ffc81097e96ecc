/*
 * Drives the sign-in form over markup that is already rendered, keeping the current view and the
 * data of a password reset in one session object. A submit passes the busy gate and goes to the
 * branch of the current view, which checks the fields, calls the server through the host, and then
 * either hands a token to the host or moves on to the next view. Failures thrown on the way end as
 * text in the form's error line. The server's options are read separately, and a round counter
 * drops answers that a newer reading has overtaken. The form element has to exist under the root
 * before the factory runs, and wire attaches the listeners afterwards.
 */
import type { GoogleSignIn } from '../../../google-signin/index.ts';
import { parseShopConfig } from '../../../contract/shop-config.ts';
import { readStored, STORE_KEYS, writeStored } from '../../shell/device-store.ts';
import {
  clearOtpBoxes,
  hideAllPasswords,
  onOtpInput,
  onOtpKeydown,
  readOtpCode,
  togglePasswordVisibility,
  updatePasswordRequirementUi,
} from './controls.ts';
import { tokenFrom, type AccountServer } from './fetch-fallback.ts';
import {
  backTargetOf,
  CUSTOMER_AUTH_VIEWS,
  isAuthView,
  MIN_PASSWORD_LENGTH,
  OTP_LENGTH,
  type CustomerAuthView,
} from './views.ts';
import { reportUnexpected } from '../../shell/report.ts';

/** What a page supplies to the sign-in form. */
export interface AuthFormHost {
  /** The page's account call (`customerApi`). */
  api(method: string, path: string, body?: unknown): Promise<unknown>;
  /**
   * Asked again at each submit and each options reading; an empty current() stops both before a
   * call is made.
   */
  server: AccountServer;
  /** Shown when the account server address is empty at submit. */
  emptyServerMessage: string;
  /** Runs at submit, once the address is known to be set, before any call. */
  beforeSubmit?(serverUrl: string): void;
  /** Completes a sign-in with the token the server issued (`applyCustomerToken`). */
  completeSignIn(token: string): Promise<void>;
  toast(message: string): void;
  /** Draws a social sign-in button into the slot; true when it drew one. */
  renderSocialButton?(slot: HTMLElement, clientId: string): Promise<boolean> | boolean;
}

/**
 * Derived from the factory's return value, so adding or removing a member there changes this type
 * with it.
 */
export type AuthForm = ReturnType<typeof createAuthForm>;

/** The Google button module, when the page loaded it. */
export function googleSignIn(): GoogleSignIn | null {
  // The cast proves nothing at run time, so the check for a renderButton function decides. Callers
  // read null as "no Google button here".
  const found = (globalThis as { KestrinGoogleSignIn?: GoogleSignIn }).KestrinGoogleSignIn;
  return found && typeof found.renderButton === 'function' ? found : null;
}

/**
 * The sign-in form's behaviour over rendered markup (see template.ts). `root` holds the
 * form, its title and its footer.
 */
export function createAuthForm(root: HTMLElement, host: AuthFormHost) {
  // Searches under the root at the moment of the call and gives null for a missing element, which
  // is why most steps below skip absent parts. The id goes into the selector unescaped, so it must
  // be a plain CSS identifier.
  const el = <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>(`#${id}`);
  const input = (id: string) => el<HTMLInputElement>(id);
  const valueOf = (id: string) => input(id)?.value ?? '';
  // The form is looked up once, here, so the markup must be rendered first and must not be
  // replaced by a new form element later.
  const form = el<HTMLFormElement>('customerAuthStage')!;

  // The reset e-mail and code are kept here because the last step sends them together with the new
  // password, when their own views are already hidden. The object is returned as it is, so the
  // host sees live values.
  const session = {
    view: 'login' as CustomerAuthView,
    passwordResetEnabled: false,
    forgotPasswordEmail: '',
    pendingResetCode: '',
  };
  // Number of the latest options reading. If a second one starts while the first still waits, the
  // first holds 1, the counter says 2, and the first answer is dropped.
  let optionsRound = 0;
  // True from the moment a submit passes its checks until its whole chain, sign-in included, has
  // settled.
  let busy = false;

  function hideError(): void {
    const line = el('customerAuthError');
    if (!line) return;
    line.hidden = true;
    line.textContent = '';
    // Brings back the footer note, which showError may have hidden.
    const note = el('customerAccountFooterNote');
    if (note) note.hidden = false;
  }

  function showError(message: string): void {
    const line = el('customerAuthError');
    if (!line) return;
    line.textContent = message;
    line.hidden = false;
    // The server's refusal of a short password repeats the footer note word for word:
    // while it stands, it is said once.
    const note = el('customerAccountFooterNote');
    // The match is exact: on "Create account" the message "Password must be at least 10
    // characters." hides the note, while a different message leaves it visible or shows it again.
    if (note) note.hidden = note.textContent === message;
  }

  function updateForgotLinkVisibility(): void {
    const link = el('customerForgotLinkButton');
    // Depends on both the view and the server's answer, so this has to run after a change to
    // either.
    if (link) link.hidden = !(session.view === 'login' && session.passwordResetEnabled);
  }

  function setCustomerAuthView(view: CustomerAuthView, options: { focus?: boolean } = {}): void {
    // Set before the helpers below run, because the forgot link's visibility is worked out from
    // it.
    session.view = view;
    const spec = CUSTOMER_AUTH_VIEWS[view];
    for (const other of Object.values(CUSTOMER_AUTH_VIEWS)) {
      const group = el(other.group);
      if (group) group.hidden = other.group !== spec.group;
    }
    for (const [id, tabView] of [
      ['customerLoginTabButton', 'login'],
      ['customerRegisterTabButton', 'register'],
    ] as const) {
      const tab = el(id);
      if (!tab) continue;
      const active = view === tabView;
      tab.classList.toggle('is-active', active);
      tab.setAttribute('aria-selected', String(active));
      // Roving focus: the Tab key reaches just the active tab, and the arrow keys in wire move
      // between the two.
      tab.tabIndex = active ? 0 : -1;
    }
    for (const id of ['customerAuthTabsRow', 'customerAuthSocialRow']) {
      const row = el(id);
      if (row) row.hidden = !spec.tabs;
    }
    const back = el('customerAuthBackButton');
    if (back) back.hidden = !spec.backLink;
    const title = el('customerAccountTitle');
    if (title) title.textContent = spec.title;
    const submit = el('customerAuthSubmitButton');
    if (submit) submit.textContent = spec.submitLabel;
    const note = el('customerAccountFooterNote');
    if (note) note.textContent = spec.footerNote;
    // Comes after the note's text is set: it clears the previous view's error and makes the new
    // note visible.
    hideError();
    updateForgotLinkVisibility();
    // Focusing must come last, since an input inside a hidden group cannot take the focus.
    if (options.focus) el(spec.group)?.querySelector<HTMLInputElement>('input')?.focus();
  }

  /** Reads the server's options: the forgot link and the social button. Failures stay silent. */
  async function refreshCustomerAuthOptions(): Promise<void> {
    // Taken before the address check, so even a refresh that stops there cancels an older reading
    // still under way.
    const round = ++optionsRound;
    const slot = el('customerGoogleButton');
    slot?.replaceChildren();
    const divider = el('customerGoogleDivider');
    if (divider) divider.hidden = true;
    // Reset before asking, so the link does not stay up on an earlier answer while this one is
    // pending or after it fails.
    session.passwordResetEnabled = false;
    updateForgotLinkVisibility();
    if (!host.server.current()) return;
    try {
      const config = parseShopConfig(await host.api('GET', '/api/shop/config'));
      // A newer refresh may have started during the wait; its answer owns the link and the slot.
      if (round !== optionsRound) return;
      session.passwordResetEnabled = config.passwordResetEnabled === true;
      updateForgotLinkVisibility();
      const clientId = config.googleClientId ?? '';
      // A renderer from the host takes precedence; otherwise the Google module draws, and a page
      // without that module counts as "nothing drawn".
      const draw =
        host.renderSocialButton ??
        ((into: HTMLElement, id: string) =>
          googleSignIn()?.renderButton(into, {
            clientId: id,
            onCredential: (idToken) => void handleCustomerGoogleCredential(idToken),
            shape: 'pill',
          }) ?? false);
      if (clientId && slot) {
        const drawn = await draw(slot, clientId);
        // Drawing waits too, so the round is checked a second time. The "Or" divider appears only
        // above a button that was really drawn.
        if (round === optionsRound && divider) divider.hidden = !drawn;
      }
    } catch (error) {
      // E-mail and password sign-in keep working without the server's options.
      reportUnexpected(error, "reading the server's sign-in options");
    }
  }

  /** Signs in with a Google credential; a referral code typed on "Create account" goes with it. */
  async function handleCustomerGoogleCredential(idToken: string): Promise<void> {
    hideError();
    // Read whatever the current view is: switching tabs hides the register group but keeps its
    // value, so the code still goes along from the sign-in tab.
    const referralCode = valueOf('customerRegisterReferralCode').trim();
    try {
      const body: Record<string, string> = { idToken };
      if (referralCode) body.referralCode = referralCode;
      // A refused call, an answer without a token and a failed completion all land in the same
      // catch.
      await host.completeSignIn(tokenFrom(await host.api('POST', '/api/customer/google', body)));
    } catch (error) {
      showError(messageOf(error));
    }
  }

  function prefillLoginEmail(): void {
    // The stored value is typed as unknown, so anything but a string empties the field. Whatever
    // the field held before is overwritten.
    const stored = readStored<unknown>(STORE_KEYS.lastEmail);
    const field = input('customerLoginEmail');
    if (field) field.value = typeof stored === 'string' ? stored : '';
  }

  // A failed field check shows its message and returns normally; a failed call throws and is shown
  // by submitCustomerAuth. The completion promise is returned, so the form stays busy until the
  // host has finished.
  async function submitForView(): Promise<void> {
    switch (session.view) {
      case 'login': {
        const email = valueOf('customerLoginEmail').trim();
        // Not trimmed, unlike the e-mail: spaces can be part of a password.
        const password = valueOf('customerLoginPassword');
        if (!email || !password) return showError('Enter your email and password.');
        const token = tokenFrom(await host.api('POST', '/api/customer/login', { email, password }));
        // Stored once a token has been read, so a refused sign-in does not replace the remembered
        // address.
        writeStored(STORE_KEYS.lastEmail, email);
        return host.completeSignIn(token);
      }
      case 'register': {
        const name = valueOf('customerRegisterName').trim();
        const email = valueOf('customerRegisterEmail').trim();
        const password = valueOf('customerRegisterPassword');
        const referralCode = valueOf('customerRegisterReferralCode').trim();
        if (!name || !email || !password) return showError('Fill in your name, email, and password.');
        // The password's length is not checked in this branch; a refusal by the server appears as
        // its error text.
        const body: Record<string, string> = { name, email, password };
        if (referralCode) body.referralCode = referralCode;
        return host.completeSignIn(tokenFrom(await host.api('POST', '/api/customer/register', body)));
      }
      case 'forgot-email': {
        const email = valueOf('customerForgotEmail').trim();
        if (!email) return showError('Enter your email address.');
        await host.api('POST', '/api/customer/forgot-password', { email });
        // Kept after the server has accepted the request. Resending and the final reset use this
        // copy, not the field.
        session.forgotPasswordEmail = email;
        const label = el('customerForgotCodeEmailLabel');
        if (label) label.textContent = email;
        clearOtpBoxes(root);
        setCustomerAuthView('forgot-code');
        el<HTMLInputElement>('customerOtpBox0')?.focus();
        return;
      }
      case 'forgot-code': {
        const code = readOtpCode(root);
        if (code.length !== OTP_LENGTH) return showError(`Enter the ${OTP_LENGTH}-digit code.`);
        // No call is made here, only the length is checked: five filled boxes give 5 and are
        // refused, six pass. The server first sees the code together with the new password, so a
        // wrong one is reported in that step.
        session.pendingResetCode = code;
        for (const id of ['customerNewPassword', 'customerConfirmPassword']) {
          const field = input(id);
          if (field) field.value = '';
        }
        // Setting a value from script fires no input event, so the ticks have to be refreshed by
        // hand.
        updatePasswordRequirementUi(root);
        setCustomerAuthView('reset-password', { focus: true });
        return;
      }
      case 'reset-password': {
        const newPassword = valueOf('customerNewPassword');
        if (newPassword.length < MIN_PASSWORD_LENGTH)
          return showError('Password must be at least 10 characters.');
        if (newPassword !== valueOf('customerConfirmPassword')) return showError('Passwords do not match.');
        const answer = await host.api('POST', '/api/customer/reset-password', {
          email: session.forgotPasswordEmail,
          code: session.pendingResetCode,
          newPassword,
        });
        // Read before the toast, so an answer without a token shows an error instead of "Password
        // updated."
        const token = tokenFrom(answer);
        host.toast('Password updated.');
        return host.completeSignIn(token);
      }
    }
  }

  async function submitCustomerAuth(): Promise<void> {
    // Also stops a second call made directly by the host, which a disabled button would not
    // prevent.
    if (busy) return;
    hideError();
    const serverUrl = host.server.current();
    if (!serverUrl) return showError(host.emptyServerMessage);
    // Runs before busy is set, so a throw in the hook cannot leave the form locked.
    host.beforeSubmit?.(serverUrl);
    const submit = el<HTMLButtonElement>('customerAuthSubmitButton');
    busy = true;
    form.setAttribute('aria-busy', 'true');
    if (submit) submit.disabled = true;
    try {
      await submitForView();
    } catch (error) {
      showError(messageOf(error));
    } finally {
      // In finally, so a failed attempt unlocks the form just as a successful one does.
      busy = false;
      form.removeAttribute('aria-busy');
      if (submit) submit.disabled = false;
    }
  }

  async function resendCode(): Promise<void> {
    hideError();
    try {
      await host.api('POST', '/api/customer/forgot-password', { email: session.forgotPasswordEmail });
      host.toast('Code resent.');
    } catch (error) {
      showError(messageOf(error));
    }
  }

  // Call once per rendered form, since nothing removes these listeners. With two sets, a click on
  // a password toggle would flip the field twice and appear to do nothing.
  function wire(): void {
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void submitCustomerAuth();
    });
    root.addEventListener('click', (event) => {
      // One listener serves the buttons under the root. closest finds the button when the click
      // hits something inside it, and the contains check rejects a button that encloses the root.
      const target = (event.target as Element | null)?.closest<HTMLElement>('button');
      if (!target || !root.contains(target)) return;
      if (target.dataset.passwordToggle) return togglePasswordVisibility(root, target);
      if (target.id === 'customerAuthBackButton')
        return setCustomerAuthView(backTargetOf(session.view), { focus: true });
      if (target.id === 'customerForgotLinkButton') {
        const forgot = input('customerForgotEmail');
        // Carries over the address already typed for signing in.
        if (forgot) forgot.value = valueOf('customerLoginEmail').trim();
        return setCustomerAuthView('forgot-email', { focus: true });
      }
      if (target.id === 'customerResendCodeButton') return void resendCode();
      const view = target.dataset.authView;
      // Reached by the tabs, and by other buttons, whose missing data-auth-view fails the check.
      // Focus stays on the clicked tab.
      if (isAuthView(view)) setCustomerAuthView(view);
    });
    el('customerAuthTabsRow')?.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      // With two tabs, both arrows lead to the other one. Focus follows, because the tab just left
      // has dropped out of the Tab order.
      const next = session.view === 'login' ? 'register' : 'login';
      setCustomerAuthView(next);
      el(next === 'login' ? 'customerLoginTabButton' : 'customerRegisterTabButton')?.focus();
    });
    const otpRow = el('customerOtpRow');
    otpRow?.addEventListener('input', (event) => {
      const box = event.target as HTMLInputElement;
      if (box.classList.contains('auth-otp-box')) onOtpInput(root, box);
    });
    otpRow?.addEventListener('keydown', (event) => {
      const box = event.target as HTMLInputElement;
      if (box.classList.contains('auth-otp-box')) onOtpKeydown(root, box, event);
    });
    // Input events bubble, so one listener on the group covers both password fields.
    el('customerResetPasswordFields')?.addEventListener('input', () => updatePasswordRequirementUi(root));
  }

  return {
    session,
    wire,
    setCustomerAuthView,
    updateForgotLinkVisibility,
    refreshCustomerAuthOptions,
    handleCustomerGoogleCredential,
    submitCustomerAuth,
    resendCode,
    prefillLoginEmail,
    showError,
    hideError,
    hideAllPasswords: () => hideAllPasswords(root),
    readOtpCode: () => readOtpCode(root),
    clearOtpBoxes: () => clearOtpBoxes(root),
    updatePasswordRequirementUi: () => updatePasswordRequirementUi(root),
  };
}

/** The customer-facing text of a failure: the error's message, else a plain sentence. */
export function messageOf(error: unknown): string {
  // An Error with an empty message and a thrown value that is neither Error nor string both end in
  // the general sentence below.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Something went wrong. Try again.';
}
