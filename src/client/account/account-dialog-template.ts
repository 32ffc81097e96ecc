/*
 * Builds the account dialog's markup with both faces present at once, so switching faces needs no
 * new render. `mountAccountDialog` renders it once; after that, `account-dialog.ts` finds the
 * elements by id and changes their `hidden` flag and text directly. Renaming an id here therefore
 * silently breaks that step, since the lookups skip missing elements.
 */
import { html, type TemplateResult } from 'lit-html';
import { authFormTemplate, footerNoteTemplate, submitButtonTemplate } from './auth-form/template.ts';

/** The account dialog: header, the sign-in face or the signed-in face, and the footer. */
export function accountDialogTemplate(onClose: () => void, onSignOut: () => void): TemplateResult {
  return html`<dialog id="customerAccountModal" class="account-dialog" aria-labelledby="customerAccountTitle">
    <div class="dialog-head">
      <div class="account-head">
        <div class="account-brand"><span class="brand-mark" aria-hidden="true"></span> Lumora</div>
        <p class="eyebrow">YOUR ACCOUNT</p>
        <h2 id="customerAccountTitle" class="account-title">Sign in</h2>
      </div>
      <button type="button" class="dialog-close" aria-label="Close" @click=${onClose}>×</button>
    </div>
    <div class="dialog-body">
      <p id="customerAccountLead" class="account-lead">
        A customer account is required to use Lumora Send. Sign in or create one to continue.
      </p>
      ${authFormTemplate({ footerInside: false })}
      <section id="customerHistoryStage" class="account-signed-in" hidden aria-label="Your account">
        <p id="customerAccountNameLabel" class="account-name"></p>
        <p id="customerAccountEmailLabel" class="account-email"></p>
      </section>
    </div>
    <div class="dialog-actions account-actions">
      ${footerNoteTemplate()}
      <button type="button" id="customerAccountSignInAgainButton" class="btn btn-primary" hidden>
        Sign in again
      </button>
      <button
        type="button"
        id="customerAccountSignOutButton"
        class="btn btn-secondary"
        hidden
        @click=${onSignOut}
      >
        Sign out
      </button>
      ${submitButtonTemplate(false)}
    </div>
  </dialog>`;
}
