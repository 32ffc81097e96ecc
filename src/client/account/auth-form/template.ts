/*
 * Builds the sign-in form's markup with lit-html, in the state that fits the login view: the other
 * four groups, the back button, the error line and the divider start hidden. The element ids tie
 * it to the rest, since the controller, the box and password helpers and the view table find their
 * targets by them, so an id must change in all those places together. Nothing here is bound to the
 * current view; the controller writes text and visibility straight to the elements afterwards. The
 * footer note and the submit button are separate templates, so a host can place them outside the
 * form.
 */
import './auth-form.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { checkIcon, envelopeIcon } from '../../shell/icons.ts';
import { OTP_LENGTH } from './views.ts';

/**
 * One id serves as the input's id and name, the label's target and the toggle's
 * data-password-toggle, which is how the toggle helpers find their field. It must therefore be
 * unique on the page.
 */
function passwordField(
  id: string,
  label: string,
  placeholder: string,
  autocomplete: 'current-password' | 'new-password',
): TemplateResult {
  // The input's type and the "Show" text are fixed parts of the template, so the helpers may
  // change them and a later render with the same arguments leaves those changes alone.
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <div class="auth-password">
      <input
        id=${id}
        name=${id}
        type="password"
        placeholder=${placeholder}
        autocomplete=${autocomplete}
        spellcheck="false"
      />
      <button
        type="button"
        class="auth-password-toggle"
        data-password-toggle=${id}
        aria-controls=${id}
        aria-pressed="false"
      >
        Show
      </button>
    </div>
  </div>`;
}

/**
 * Used for signing in, registering and asking for a reset code. The "username" hint lets a
 * password manager pair the address with the password.
 */
function emailField(id: string): TemplateResult {
  return html`<div class="field">
    <label for=${id}>Email</label>
    <input
      id=${id}
      name=${id}
      type="email"
      placeholder="Enter your email"
      autocomplete="username"
      inputmode="email"
      spellcheck="false"
      autocapitalize="off"
    />
  </div>`;
}

/**
 * The index counts from 0, the spoken label from 1: index 0 gives customerOtpBox0 and "Digit 1 of
 * 6", index 5 gives "Digit 6 of 6". The helpers sort and find boxes by data-otp-index.
 */
function otpBox(index: number): TemplateResult {
  // There is no maxlength on purpose of the paste path: onOtpInput has to receive the whole pasted
  // or autofilled code in one box before spreading it, and a limit of one would cut it down first.
  // Just the first box invites autofill.
  return html`<input
    class="auth-otp-box"
    id=${`customerOtpBox${index}`}
    data-otp-index=${index}
    type="text"
    inputmode="numeric"
    pattern="[0-9]*"
    autocomplete=${index === 0 ? 'one-time-code' : 'off'}
    aria-label=${`Digit ${index + 1} of ${OTP_LENGTH}`}
  />`;
}

/** The footer note, set by the current view. */
export function footerNoteTemplate(): TemplateResult {
  // Empty until setCustomerAuthView writes the view's note into it; showError may hide it while
  // the same sentence stands as the error.
  return html`<p id="customerAccountFooterNote" class="auth-footer-note"></p>`;
}

/** The submit button; outside the form (the dialog's footer) it names the form it submits. */
export function submitButtonTemplate(inside: boolean): TemplateResult {
  // Inside the form, nothing leaves the form attribute out altogether; outside, the attribute must
  // equal the form's id or a click submits nothing. "Sign in" is the starting label, which the
  // view's submitLabel replaces.
  return html`<button
    type="submit"
    id="customerAuthSubmitButton"
    class=${inside ? 'btn btn-primary auth-submit auth-submit-wide' : 'btn btn-primary auth-submit'}
    form=${inside ? nothing : 'customerAuthStage'}
  >
    Sign in
  </button>`;
}

/**
 * The sign-in form with its five field groups. Both the account dialog and the sign-in
 * page render it; the page puts the footer inside the form (`footerInside`).
 */
export function authFormTemplate(options: { footerInside: boolean }): TemplateResult {
  // With novalidate the browser's own checks do not block a submit, so the controller's messages
  // are the ones shown. The tabs' selected state and the footer note come from
  // setCustomerAuthView, not from this markup. When the footer stays outside, the host renders it
  // elsewhere under the controller's root, because the controller looks there for the note and the
  // button.
  return html`<form id="customerAuthStage" class="auth-form" novalidate>
    <input type="hidden" id="customerServerUrlInput" name="serverUrl" />
    <div id="customerAuthTabsRow" class="auth-tabs" role="tablist" aria-label="Sign in or create an account">
      <button type="button" role="tab" id="customerLoginTabButton" class="auth-tab" data-auth-view="login">
        Sign in
      </button>
      <button
        type="button"
        role="tab"
        id="customerRegisterTabButton"
        class="auth-tab"
        data-auth-view="register"
      >
        Create account
      </button>
    </div>
    <button type="button" id="customerAuthBackButton" class="btn-link auth-back" hidden>← Back</button>

    <div id="customerLoginFields" class="auth-group">
      ${emailField('customerLoginEmail')}
      ${passwordField('customerLoginPassword', 'Password', 'Enter your password', 'current-password')}
      <button type="button" id="customerForgotLinkButton" class="btn-link auth-forgot" hidden>
        Forgot Password?
      </button>
    </div>

    <div id="customerRegisterFields" class="auth-group" hidden>
      <div class="field">
        <label for="customerRegisterName">Name</label>
        <input
          id="customerRegisterName"
          name="customerRegisterName"
          type="text"
          placeholder="Enter your name"
          autocomplete="name"
          maxlength="60"
        />
      </div>
      ${emailField('customerRegisterEmail')}
      ${passwordField('customerRegisterPassword', 'Password', 'Create a password', 'new-password')}
      <div class="field">
        <label for="customerRegisterReferralCode">Referral code <em class="field-note">(optional)</em></label>
        <input
          id="customerRegisterReferralCode"
          name="customerRegisterReferralCode"
          type="text"
          placeholder="e.g. K7QX2M9"
          maxlength="10"
          autocapitalize="characters"
          autocomplete="off"
          spellcheck="false"
        />
      </div>
    </div>

    <div id="customerForgotEmailFields" class="auth-group" hidden>
      <p class="auth-lead">Enter your account email and we'll send you a reset code.</p>
      ${emailField('customerForgotEmail')}
    </div>

    <div id="customerForgotCodeFields" class="auth-group" hidden>
      <div class="auth-envelope" aria-hidden="true">${envelopeIcon()}</div>
      <p class="auth-lead">We sent a code to <strong id="customerForgotCodeEmailLabel"></strong></p>
      <div id="customerOtpRow" class="auth-otp-row" role="group" aria-label="Reset code">
        ${Array.from({ length: OTP_LENGTH }, (_, i) => otpBox(i))}
      </div>
      <button type="button" id="customerResendCodeButton" class="btn-link auth-resend">Resend code</button>
    </div>

    <div id="customerResetPasswordFields" class="auth-group" hidden>
      <p class="auth-lead">Your new password must be different from previously used passwords.</p>
      ${passwordField('customerNewPassword', 'New Password', 'Enter your new password', 'new-password')}
      ${passwordField('customerConfirmPassword', 'Confirm Password', 'Confirm your new password', 'new-password')}
      <ul class="auth-requirements" aria-label="Password requirements">
        <li id="customerPwReqLength">
          <span class="auth-tick" aria-hidden="true">${checkIcon()}</span> Must be at least 10 characters
        </li>
        <li id="customerPwReqMatch">
          <span class="auth-tick" aria-hidden="true">${checkIcon()}</span> Passwords match
        </li>
      </ul>
    </div>

    <p id="customerAuthError" class="field-error auth-error" role="alert" hidden></p>

    <div id="customerAuthSocialRow" class="auth-social">
      <div id="customerGoogleDivider" class="auth-divider" hidden><span>Or</span></div>
      <div id="customerGoogleButton" class="auth-google"></div>
    </div>
    ${options.footerInside ? html`<div class="auth-page-footer">${footerNoteTemplate()} ${submitButtonTemplate(true)}</div>` : nothing}
  </form>`;
}
