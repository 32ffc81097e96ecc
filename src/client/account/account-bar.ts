import { customerAccount } from './session.ts';

const byId = (id: string) => document.getElementById(id);

/** The header button names the signed-in customer; the account name suggests the pickup name. */
export function updateCustomerAccountBar(): void {
  const account = customerAccount();
  const button = byId('customerAccountLinkButton');
  if (button) {
    const who = (account.name ?? account.email ?? '').trim();
    if (account.token && who) {
      // On a phone the prefix is read out but not shown, so the name itself fits.
      const prefix = document.createElement('span');
      prefix.className = 'account-prefix';
      prefix.textContent = 'Signed in as ';
      button.replaceChildren(prefix, who);
    } else button.textContent = account.token ? 'Signed in as' : 'Sign in or register';
  }
  const nameField = byId('clientNameInput') as HTMLInputElement | null;
  if (nameField && account.name && !nameField.value.trim()) nameField.value = account.name.slice(0, 60);
}

export function customerNameValue(): string {
  return ((byId('clientNameInput') as HTMLInputElement | null)?.value ?? '').trim();
}

/** The pickup name guard: true with a name; otherwise the error under the field, and the focus in it. */
export function requireCustomerName(): boolean {
  const error = byId('clientNameError');
  const field = byId('clientNameInput') as HTMLInputElement | null;
  if (customerNameValue()) {
    if (error) error.hidden = true;
    field?.removeAttribute('aria-invalid');
    return true;
  }
  if (error) {
    error.textContent = 'Enter your name before sending this job.';
    error.hidden = false;
  }
  field?.setAttribute('aria-invalid', 'true');
  field?.focus();
  return false;
}

/** Clears the name error as soon as the customer types a name. */
export function wireCustomerNameField(): void {
  const field = byId('clientNameInput');
  field?.addEventListener('input', () => {
    if (customerNameValue()) {
      const error = byId('clientNameError');
      if (error) error.hidden = true;
      field.removeAttribute('aria-invalid');
    }
  });
}
