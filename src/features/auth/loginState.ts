// What the sign-in screen holds between renders (its fields, which form shows, the errors)
// and the checks it makes before asking the server. Pure: the screen dispatches, the
// reducer answers.
import { digitsOnly } from '../../shared/digits';
import { normalizePhone } from '../../shared/phone';
import { PIN_LENGTH } from '../../shared/pin';

/** Digits of an activation code. */
export const ACTIVATION_CODE_LENGTH = 6;

export interface LoginErrors {
  readonly phone?: string;
  readonly code?: string;
  readonly pin?: string;
  readonly company?: string;
  readonly form?: string;
}

export interface LoginState {
  readonly phone: string;
  readonly code: string;
  readonly pin: string;
  readonly company: string;
  /** The PIN form shows instead of the activation form. */
  readonly pinMode: boolean;
  readonly errors: LoginErrors;
}

export type LoginField = 'phone' | 'code' | 'pin' | 'company';

export type LoginAction =
  | { readonly type: 'edit'; readonly field: LoginField; readonly value: string }
  | { readonly type: 'errors'; readonly errors: LoginErrors }
  /** Keeps the other errors and drops the form-wide one. */
  | { readonly type: 'clearFormError' }
  /** Between the activation and the PIN form: codes and errors are cleared. */
  | { readonly type: 'switchForm' }
  /** A scanned activation code fills the activation form. */
  | { readonly type: 'scanned'; readonly phone: string; readonly code: string }
  /** The server refused the PIN: it is cleared for the next try, with the error shown. */
  | { readonly type: 'pinRefused'; readonly errors: LoginErrors };

/** A remembered phone opens the PIN form; without one the activation form shows. */
export function initialLoginState(lastPhone: string | undefined): LoginState {
  return {
    phone: lastPhone ?? '',
    code: '',
    pin: '',
    company: '',
    pinMode: lastPhone !== undefined,
    errors: {},
  };
}

export function loginReducer(state: LoginState, action: LoginAction): LoginState {
  switch (action.type) {
    case 'edit':
      return { ...state, [action.field]: action.value };
    case 'errors':
      return { ...state, errors: action.errors };
    case 'clearFormError':
      return { ...state, errors: { ...state.errors, form: undefined } };
    case 'switchForm':
      return { ...state, pin: '', code: '', pinMode: !state.pinMode, errors: {} };
    case 'scanned':
      return { ...state, phone: action.phone, code: action.code, pin: '', pinMode: false };
    case 'pinRefused':
      return { ...state, pin: '', errors: action.errors };
  }
}

/** Texts of the field checks, in the screen's language. */
export interface LoginCheckTexts {
  readonly phoneInvalid: string;
  readonly codeInvalid: string;
  readonly pinInvalid: string;
}

export type Checked<T> =
  | { readonly ok: true; readonly phone: string; readonly secret: T }
  | { readonly ok: false; readonly errors: LoginErrors };

function check(
  phoneText: string,
  secretText: string,
  length: number,
  field: 'code' | 'pin',
  phoneInvalid: string,
  secretInvalid: string,
): Checked<string> {
  const phone = normalizePhone(phoneText);
  const secret = digitsOnly(secretText);
  const errors: { phone?: string; code?: string; pin?: string } = {};
  if (phone === undefined) errors.phone = phoneInvalid;
  if (secret.length !== length) errors[field] = secretInvalid;
  return phone === undefined || secret.length !== length
    ? { ok: false, errors }
    : { ok: true, phone, secret };
}

/** The phone and activation code to send, or the errors to show. */
export function checkActivation(
  phone: string,
  code: string,
  texts: LoginCheckTexts,
): Checked<string> {
  return check(phone, code, ACTIVATION_CODE_LENGTH, 'code', texts.phoneInvalid, texts.codeInvalid);
}

/** The phone and PIN to send, or the errors to show. */
export function checkPinLogin(phone: string, pin: string, texts: LoginCheckTexts): Checked<string> {
  return check(phone, pin, PIN_LENGTH, 'pin', texts.phoneInvalid, texts.pinInvalid);
}
