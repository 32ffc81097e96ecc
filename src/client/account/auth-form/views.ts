/** The five views of the sign-in form, exactly one shown at a time. */
export type CustomerAuthView = 'login' | 'register' | 'forgot-email' | 'forgot-code' | 'reset-password';

/**
 * What setCustomerAuthView applies when a view is entered.
 */
export interface AuthViewSpec {
  /**
   * Id of the field group in the template; groups with another id are hidden.
   */
  group: string;
  title: string;
  submitLabel: string;
  footerNote: string;
  /** The tab row and the social row. */
  tabs: boolean;
  backLink: boolean;
}

/**
 * The number is written out, so it must be kept in step with MIN_PASSWORD_LENGTH. showError
 * compares this text exactly to avoid saying it twice.
 */
const PASSWORD_NOTE = 'Password must be at least 10 characters.';

/**
 * The Record type makes a missing view a compile error. Its keys are also the list that isAuthView
 * accepts.
 */
export const CUSTOMER_AUTH_VIEWS: Record<CustomerAuthView, AuthViewSpec> = {
  login: {
    group: 'customerLoginFields',
    title: 'Sign in',
    submitLabel: 'Sign in',
    footerNote: PASSWORD_NOTE,
    tabs: true,
    backLink: false,
  },
  register: {
    group: 'customerRegisterFields',
    title: 'Create account',
    submitLabel: 'Create account',
    footerNote: PASSWORD_NOTE,
    tabs: true,
    backLink: false,
  },
  'forgot-email': {
    group: 'customerForgotEmailFields',
    title: 'Forgot password',
    submitLabel: 'Send code',
    footerNote: '',
    tabs: false,
    backLink: true,
  },
  'forgot-code': {
    group: 'customerForgotCodeFields',
    title: 'Check your email',
    submitLabel: 'Verify code',
    footerNote: '',
    tabs: false,
    backLink: true,
  },
  'reset-password': {
    group: 'customerResetPasswordFields',
    title: 'Set new password',
    submitLabel: 'Update password',
    footerNote: '',
    tabs: false,
    backLink: true,
  },
};

/**
 * Going back from the last step runs reset-password, forgot-code, forgot-email, login.
 */
export const CUSTOMER_AUTH_BACK_TARGET: Partial<Record<CustomerAuthView, CustomerAuthView>> = {
  'forgot-email': 'login',
  'forgot-code': 'forgot-email',
  'reset-password': 'forgot-code',
};

/**
 * Login and register have no entry and fall to login.
 */
export function backTargetOf(view: CustomerAuthView): CustomerAuthView {
  return CUSTOMER_AUTH_BACK_TARGET[view] ?? 'login';
}

/**
 * Own keys alone count, so an inherited name such as "toString" is refused.
 */
export function isAuthView(value: unknown): value is CustomerAuthView {
  return typeof value === 'string' && Object.hasOwn(CUSTOMER_AUTH_VIEWS, value);
}

/**
 * Shared by the reset check and the length tick: 9 characters fail, 10 pass.
 */
export const MIN_PASSWORD_LENGTH = 10;
/** Digits of an e-mailed reset code: six, so that guessing one over days stays hopeless. */
export const OTP_LENGTH = 6;
