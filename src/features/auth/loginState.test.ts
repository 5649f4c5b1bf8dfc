/*
 * Drives the sign-in reducer through sequences of actions and checks the state that comes out,
 * then tests the two checks made before a request is sent. No screen is rendered: states are plain
 * objects, and each action works on the result of the one before it.
 */
import {
  checkActivation,
  checkPinLogin,
  initialLoginState,
  loginReducer,
  type LoginAction,
  type LoginState,
} from './loginState';

const texts = { phoneInvalid: 'bad phone', codeInvalid: 'bad code', pinInvalid: 'bad pin' };
/**
 * Applies the actions from left to right, starting from the given state.
 */
const run = (state: LoginState, ...actions: LoginAction[]) => actions.reduce(loginReducer, state);

describe('the sign-in state', () => {
  it('opens the PIN form for a remembered phone and the activation form without one', () => {
    expect(initialLoginState('+963944100003')).toMatchObject({
      phone: '+963944100003',
      pinMode: true,
    });
    expect(initialLoginState(undefined)).toMatchObject({ phone: '', pinMode: false, errors: {} });
  });

  it('switching forms clears both secrets and every error but keeps the phone and company', () => {
    const state = run(
      initialLoginState(undefined),
      { type: 'edit', field: 'phone', value: '0944' },
      { type: 'edit', field: 'code', value: '123' },
      { type: 'edit', field: 'pin', value: '99' },
      { type: 'edit', field: 'company', value: 'acme' },
      { type: 'errors', errors: { phone: 'x', form: 'y' } },
      { type: 'switchForm' },
    );
    // Compares the whole state, so a field that wrongly survives the switch fails the test. The
    // start had no remembered phone, hence pinMode turns from false to true.
    expect(state).toEqual({
      phone: '0944',
      code: '',
      pin: '',
      company: 'acme',
      pinMode: true,
      errors: {},
    });
  });

  it('a scan fills the activation form and a refused PIN is cleared with its error', () => {
    const scanned = run(
      initialLoginState('+963944100003'),
      { type: 'edit', field: 'pin', value: '1234' },
      { type: 'errors', errors: { phone: 'kept', form: 'dropped' } },
      { type: 'clearFormError' },
      { type: 'scanned', phone: '+963944100009', code: '630429' },
    );
    expect(scanned).toMatchObject({
      phone: '+963944100009',
      code: '630429',
      pin: '',
      pinMode: false,
    });
    // The phone error outlives the scan, since scanning does not touch errors. toEqual treats an
    // undefined form the same as a missing one.
    expect(scanned.errors).toEqual({ phone: 'kept', form: undefined });
    // The scan emptied the PIN, so one is put back to show that the refusal clears it.
    const refused = run(
      { ...scanned, pin: '135790' },
      { type: 'pinRefused', errors: { form: 'wrong' } },
    );
    expect(refused).toMatchObject({ pin: '', errors: { form: 'wrong' } });
  });

  it.each([
    [
      'both valid',
      '0944 100 003',
      '٦٣٠٤٢٩',
      { ok: true, phone: '+963944100003', secret: '630429' },
    ],
    ['short secret', '0944100003', '63042', { ok: false, errors: { code: 'bad code' } }],
    [
      'bad phone and long secret',
      '12',
      '6304291',
      { ok: false, errors: { phone: 'bad phone', code: 'bad code' } },
    ],
  ])('checks an activation sign-in: %s', (_name, phone, code, expected) => {
    // Arabic-Indic digits come out as ASCII ones. Five or seven digits fail the length of 6, and a
    // bad phone is reported together with a bad code, not instead of it.
    expect(checkActivation(phone, code, texts)).toEqual(expected);
  });

  it('checks a PIN sign-in against the PIN length and names the PIN field', () => {
    // The phone is valid, so only the five-digit PIN is reported; six digits pass.
    expect(checkPinLogin('0944100003', '13579', texts)).toEqual({
      ok: false,
      errors: { pin: 'bad pin' },
    });
    expect(checkPinLogin('0944100003', '135790', texts)).toEqual({
      ok: true,
      phone: '+963944100003',
      secret: '135790',
    });
  });
});
