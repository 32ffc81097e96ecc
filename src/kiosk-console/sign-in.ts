// Operator sign-in: the kiosk and its operator password (shown once in the server's start log).
import { html } from 'lit-html';
import { kioskChoices, signIn, storeOperatorSession, useSession, type OperatorSession } from './api.ts';
import { update } from './state.ts';
import { failureText } from './toast.ts';

/**
 * Null until loadKioskChoices settles, and an empty list after a failed load. The template treats
 * both alike and shows a text input in place of the select, so the operator can still type a kiosk
 * id.
 */
let choices: Array<{ id: string; name: string }> | null = null;
/**
 * Takes precedence over the notice passed to signInTemplate. It stays on the page until a
 * submission with both fields filled clears it.
 */
let error: string | null = null;
let busy = false;
/** The kiosk of the last sign-in, chosen again after a sign-out. */
let lastKioskId: string | null = null;

/**
 * A failed request does not reject this promise: the catch turns it into an empty list, and the
 * redraw follows either way.
 */
export async function loadKioskChoices(): Promise<void> {
  try {
    choices = await kioskChoices();
  } catch {
    choices = [];
  }
  update();
}

async function submit(event: SubmitEvent, done: (session: OperatorSession) => void): Promise<void> {
  // Without this the browser would send the form itself and load a new page, losing the module's
  // variables.
  event.preventDefault();
  // Read before the first await, because the browser sets currentTarget to null once the event has
  // been dispatched. The reset after sign-in needs the form.
  const form = event.currentTarget as HTMLFormElement;
  const data = new FormData(form);
  const kioskId = String(data.get('kioskId') ?? '').trim();
  const password = String(data.get('password') ?? '');
  // The form is marked novalidate, so the required attributes do not stop an empty submission;
  // this check does.
  if (!kioskId || !password) {
    error = 'Choose the kiosk and enter its operator password.';
    update();
    return;
  }
  // These variables live outside the shared state record, so update() is called without a change,
  // purely to redraw with the button disabled.
  busy = true;
  error = null;
  update();
  try {
    const session = await signIn(kioskId, password.trim());
    lastKioskId = session.kiosk.id;
    // The session is stored and put to use before done runs, so the caller's next step can rely on
    // both. A throw from any of these calls also ends up in the catch as the shown error.
    storeOperatorSession(session);
    useSession(session);
    form.reset();
    done(session);
  } catch (failure) {
    error = failureText(failure);
  } finally {
    // Runs after success and failure alike, so the button is enabled again for another attempt.
    busy = false;
    update();
  }
}

export function signInTemplate(notice: string | null, done: (session: OperatorSession) => void) {
  const shown = error ?? notice;
  return html`<main class="console-signin" id="consoleMain">
    <section class="card signin-card" aria-labelledby="consoleSignInTitle">
      <div class="login-brand">
        <span class="brand-mark" aria-hidden="true"></span>
        <span class="brand-name">Lumora</span>
      </div>
      <p class="eyebrow">KIOSK CONSOLE</p>
      <h1 id="consoleSignInTitle">Sign in as the kiosk’s operator</h1>
      <p class="field-note">
        Each kiosk has one operator account. Its password was shown once in the server’s start log when the
        account was made; <code>npm run operator-passwords</code> makes new ones.
      </p>
      <form id="consoleSignInForm" novalidate @submit=${(e: SubmitEvent) => void submit(e, done)}>
        <div class="field">
          <label for="consoleKioskSelect">Kiosk</label>
          ${
            choices && choices.length
              ? html`<select id="consoleKioskSelect" name="kioskId" required>
                  ${choices.map((k) => html`<option value=${k.id} ?selected=${k.id === lastKioskId}>${k.name} (${k.id})</option>`)}
                </select>`
              : html`<input
                  id="consoleKioskSelect"
                  name="kioskId"
                  autocomplete="username"
                  required
                  placeholder="kiosk-katipunan"
                />`
          }
        </div>
        <div class="field">
          <label for="consolePasswordInput">Operator password</label>
          <input
            id="consolePasswordInput"
            name="password"
            type="password"
            autocomplete="current-password"
            required
          />
        </div>
        ${shown ? html`<p class="notice notice-error" role="alert" id="consoleSignInError">${shown}</p>` : null}
        <button class="btn btn-primary" type="submit" ?disabled=${busy}>
          ${busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </section>
  </main>`;
}
