import { MIN_PASSWORD_LENGTH, OTP_LENGTH } from './views.ts';

function otpBoxes(root: ParentNode): HTMLInputElement[] {
  const boxes = Array.from(root.querySelectorAll<HTMLInputElement>('.auth-otp-box'));
  return boxes.sort((a, b) => Number(a.dataset.otpIndex) - Number(b.dataset.otpIndex));
}

function boxAt(root: ParentNode, index: number): HTMLInputElement | null {
  return root.querySelector<HTMLInputElement>(`.auth-otp-box[data-otp-index="${index}"]`);
}

/** The code boxes' trimmed values joined in order. */
export function readOtpCode(root: ParentNode): string {
  return otpBoxes(root)
    .map((box) => box.value.trim())
    .join('');
}

export function clearOtpBoxes(root: ParentNode): void {
  for (const box of otpBoxes(root)) box.value = '';
}

/**
 * A box keeps only its first decimal digit and passes the focus on. Several digits at
 * once (a pasted or autofilled code) are spread over this box and the ones after it.
 */
export function onOtpInput(root: ParentNode, box: HTMLInputElement): void {
  const index = Number(box.dataset.otpIndex);
  const digits = box.value.replace(/\D/g, '');
  box.value = digits.slice(0, 1);
  if (!box.value) return;
  let last = index;
  for (let i = 1; i < digits.length && index + i < OTP_LENGTH; i++) {
    const next = boxAt(root, index + i);
    if (!next) break;
    next.value = digits[i];
    last = index + i;
  }
  boxAt(root, last + 1)?.focus();
}

/** Backspace in an empty box moves back to the previous one. */
export function onOtpKeydown(root: ParentNode, box: HTMLInputElement, event: KeyboardEvent): void {
  if (event.key !== 'Backspace' || box.value !== '') return;
  const previous = boxAt(root, Number(box.dataset.otpIndex) - 1);
  if (!previous) return;
  event.preventDefault();
  previous.focus();
}

function mark(item: HTMLElement | null, met: boolean): void {
  if (!item) return;
  item.classList.toggle('is-met', met);
  item.dataset.met = String(met);
}

/** Lights the two requirement ticks of the new-password view. */
export function updatePasswordRequirementUi(root: ParentNode): void {
  const value = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  const password = value('customerNewPassword');
  const confirm = value('customerConfirmPassword');
  mark(root.querySelector('#customerPwReqLength'), password.length >= MIN_PASSWORD_LENGTH);
  mark(root.querySelector('#customerPwReqMatch'), password !== '' && password === confirm);
}

/** Flips a password field between hidden and plain text; the button says what a click does next. */
export function togglePasswordVisibility(root: ParentNode, button: HTMLElement): void {
  const field = root.querySelector<HTMLInputElement>(`#${button.dataset.passwordToggle}`);
  if (!field) return;
  const showing = field.type === 'password';
  field.type = showing ? 'text' : 'password';
  button.textContent = showing ? 'Hide' : 'Show';
  button.setAttribute('aria-pressed', String(showing));
}

/** Puts every password field back to hidden (a fresh face never shows a password). */
export function hideAllPasswords(root: ParentNode): void {
  for (const button of root.querySelectorAll<HTMLElement>('[data-password-toggle]')) {
    const field = root.querySelector<HTMLInputElement>(`#${button.dataset.passwordToggle}`);
    if (field) field.type = 'password';
    button.textContent = 'Show';
    button.setAttribute('aria-pressed', 'false');
  }
}
