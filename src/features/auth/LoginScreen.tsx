// The sign-in screen (route "/login"): the company step while no server is chosen, then
// the activation form (phone and activation code, typed or scanned) or the PIN form.
// It never navigates: once signed in, the root's redirect leaves it.
import { useReducer, useRef } from 'react';
import { Keyboard, Platform, StyleSheet, View, type TextInput } from 'react-native';

import { qrScannerProvider } from '../../core/authProviders';
import { useNode } from '../../core/graph/react';
import {
  authControllerProvider,
  authStateProvider,
  lastPhoneProvider,
  serverConfigProvider,
  serverControllerProvider,
  serverStateProvider,
} from '../../core/providers';
import { normalizeCompanyCode } from '../../core/server/origin';
import { white } from '../../core/theme';
import { AppError } from '../../data/remote/appError';
import { parseActivationQr } from '../../core/server/activationQr';
import {
  AsciiPhoneFormatter,
  CodeFormatter,
  CompanyCodeFilter,
  LengthLimit,
  PinFormatter,
} from '../../shared/inputFilters';
import { useColors, useFocusFirstInvalid, useL10n } from '../../ui';
import { loginErrorField, loginErrorText, pinErrorText } from './authErrors';
import {
  ACTIVATION_CODE_LENGTH,
  checkActivation,
  checkPinLogin,
  initialLoginState,
  loginReducer,
  type LoginErrors,
  type LoginField,
} from './loginState';
import { QrScanHost } from './QrScanScreen';
import {
  AuthTextField,
  FooterText,
  FormError,
  LinkButton,
  NoticeBox,
  PrimaryButton,
  QrIcon,
  SwapIcon,
  TextDivider,
} from './widgets/AuthControls';
import { AuthScaffold } from './widgets/AuthScaffold';
import { useBusyGuard } from './useBusyGuard';
import { PinField } from './widgets/PinField';

/**
 * Limit for the text typed in the phone field. A scanned phone does not pass through it: scan
 * hands that text straight to submitActivation.
 */
export const PHONE_MAX_LENGTH = 20;
/**
 * The filters are built once at module level, so every render passes the same array instances to
 * the fields.
 */
const phoneFilters = [new AsciiPhoneFormatter(), new LengthLimit(PHONE_MAX_LENGTH)];
const codeFilters = [new CodeFormatter(ACTIVATION_CODE_LENGTH)];
const companyFilters = [new CompanyCodeFilter()];
/**
 * PinField is given no filters, so its onChangeText calls this formatter by hand before the text
 * reaches the reducer.
 */
const pinFormatter = new PinFormatter();

export function LoginScreen() {
  const l10n = useL10n();
  const colors = useColors();
  const server = useNode(serverStateProvider);
  const serverController = useNode(serverControllerProvider);
  const auth = useNode(authStateProvider);
  const authController = useNode(authControllerProvider);
  const config = useNode(serverConfigProvider);
  const scanner = useNode(qrScannerProvider);
  const lastPhone = useNode(lastPhoneProvider);

  // lastPhone only seeds the first state: React runs initialLoginState once, so a later change of
  // lastPhone does not overwrite what the user has typed.
  const [state, dispatch] = useReducer(loginReducer, lastPhone, initialLoginState);
  const { phone, code, pin, company, pinMode, errors } = state;
  // busy is the value of this render and drives the disabled and busy props. The handlers read
  // guard.busy instead, at the moment they are called.
  const [busy, guard] = useBusyGuard();
  const phoneRef = useRef<TextInput>(null);
  const codeRef = useRef<TextInput>(null);
  const pinRef = useRef<TextInput>(null);
  const companyRef = useRef<TextInput>(null);
  // Listed in the order the forms show the fields, with phone above code or PIN. Form-wide errors
  // have no entry, since there is no field to focus for them.
  const focusFirstInvalid = useFocusFirstInvalid([
    [companyRef, errors.company],
    [phoneRef, errors.phone],
    [codeRef, errors.code],
    [pinRef, errors.pin],
  ]);

  // Binds the field first, so edit('phone') is a ready onChangeText handler.
  const edit = (field: LoginField) => (value: string) => dispatch({ type: 'edit', field, value });
  // Callers pass a whole set of errors, and {} once the input has passed its check.
  const show = (next: LoginErrors) => {
    dispatch({ type: 'errors', errors: next });
    focusFirstInvalid();
  };
  // The checks get their messages from here, so the errors they return are already translated and
  // go to show unchanged.
  const checkTexts = {
    phoneInvalid: l10n.t('auth.phone.invalid'),
    codeInvalid: l10n.t('auth.code.invalid'),
    pinInvalid: l10n.t('auth.pin.invalid'),
  };

  // Takes the texts as parameters instead of reading state: scan calls it right after dispatching
  // 'scanned', when phone and code in this closure still hold the values from before the scan.
  const submitActivation = async (phoneText: string, codeText: string) => {
    if (guard.busy) return;
    const checked = checkActivation(phoneText, codeText, checkTexts);
    // Runs before the request, so a retry with valid input starts with an empty set of errors.
    show(checked.ok ? {} : checked.errors);
    if (!checked.ok) return;
    await guard.run(async () => {
      try {
        await authController.login(checked.phone, checked.secret);
      } catch (failure) {
        const e = AppError.from(failure);
        // The key is computed from the error code, so the message lands under the field
        // loginErrorField picks for it.
        show({ [loginErrorField(e.code)]: loginErrorText(l10n, e) });
      }
    });
  };

  // Reads phone and pin from the current render, which is enough here because only the PIN form
  // calls it.
  const submitPin = async () => {
    if (guard.busy) return;
    const checked = checkPinLogin(phone, pin, checkTexts);
    show(checked.ok ? {} : checked.errors);
    if (!checked.ok) return;
    await guard.run(async () => {
      try {
        await authController.pinLogin(checked.phone, checked.secret);
      } catch (failure) {
        const e = AppError.from(failure);
        const text = pinErrorText(l10n, e);
        // Only PHONE_INVALID is shown under a field. A refused or locked PIN, like other failures,
        // becomes the form error.
        const shown = e.code === 'PHONE_INVALID' ? { phone: text } : { form: text };
        // These two codes use their own action and bypass show, so focusFirstInvalid is not called
        // for them. For example, PIN_LOCKED dispatches pinRefused with { form: text }.
        if (e.code === 'PIN_INVALID' || e.code === 'PIN_LOCKED')
          dispatch({ type: 'pinRefused', errors: shown });
        else show(shown);
      }
    });
  };

  const submitCompany = async () => {
    if (guard.busy) return;
    const c = normalizeCompanyCode(company);
    // undefined means the text cannot be a company code, so it is refused here without calling the
    // controller.
    if (c === undefined) {
      show({ company: l10n.t('auth.company.invalid') });
      return;
    }
    show({});
    await guard.run(async () => {
      try {
        await serverController.selectCompanyCode(c);
      } catch {
        // The catch takes no error value: whatever made the selection fail, the user reads the
        // same "not found" text under the company field.
        show({ company: l10n.t('auth.company.notFound') });
      }
    });
  };

  // Ignored while a request runs, so its answer cannot arrive at a form other than the one that
  // sent it.
  const switchForm = () => {
    if (!guard.busy) dispatch({ type: 'switchForm' });
  };

  const changeCompany = async () => {
    if (guard.busy) return;
    try {
      await serverController.changeCompany();
    } catch {
      // The chosen server stays; nothing to show.
    }
    // Reached after success and after failure alike, because the catch above swallows the error.
    show({});
  };

  // Runs in stages: get a scan result, parse it, select the server it names if needed, then fill
  // the form and submit. Each stage that fails shows a form error and ends the scan there.
  const scan = async () => {
    if (guard.busy) return;
    Keyboard.dismiss();
    dispatch({ type: 'clearFormError' });
    let result;
    try {
      result = await scanner();
    } catch {
      // A scanner that throws is treated like one that reports itself unavailable. The const
      // assertion keeps the literal type, so the status checks below can narrow the result.
      result = { status: 'unavailable' as const };
    }
    // The scan may outlast this screen, so nothing may be shown or dispatched before this check.
    if (!guard.mounted) return;
    if (result.status === 'cancelled') return;
    if (result.status === 'permissionDenied') {
      // The browser asks for the camera per site; the phone in its settings.
      show({
        form: l10n.t(
          Platform.OS === 'web' ? 'auth.qr.permissionDeniedWeb' : 'auth.qr.permissionDenied',
        ),
      });
      return;
    }
    if (result.status === 'unavailable') {
      show({ form: l10n.t('auth.qr.unavailable') });
      return;
    }
    // With a fixed API base there is no server to choose, so the whole origin step below is
    // skipped. The parser is told about it too.
    const fixed = config.fixedApiBase !== undefined;
    const q = parseActivationQr(result.text, fixed);
    if (!q) {
      show({ form: l10n.t('auth.qr.invalid') });
      return;
    }
    if (!fixed) {
      // Read from the controller, not from the server constant, which still holds the state of the
      // render that started the scan.
      const chosen = serverController.state;
      // A code without an origin is usable only when a server is already chosen. If one is,
      // neither branch applies and the code goes to that server.
      if (q.origin === undefined && chosen.needsCompany) {
        show({ form: l10n.t('auth.qr.needCompany') });
        return;
      }
      // Selecting is needed only for a different server. A code naming the current origin goes
      // straight on to the submission.
      if (q.origin !== undefined && q.origin !== chosen.origin) {
        const origin = q.origin;
        // This guarded run has to end before submitActivation is called, since that method returns
        // at once while the guard is busy.
        const selected = await guard.run(async () => {
          try {
            await serverController.select(origin);
            return true;
          } catch {
            show({ form: l10n.t('auth.company.notFound') });
            return false;
          }
        });
        // The error is already on screen. Stopping here keeps the activation code from being sent
        // to the server chosen before.
        if (!selected) return;
      }
    }
    // Checked a second time because selecting the server was another wait during which the screen
    // may have gone.
    if (!guard.mounted) return;
    // Puts the scanned values into the form, so they are there to correct if the submission is
    // refused.
    dispatch({ type: 'scanned', phone: q.phone, code: q.code });
    await submitActivation(q.phone, q.code);
  };

  // Shown at the top of whichever form is rendered, for as long as the auth state carries a code.
  const notice = auth.code !== undefined ? <NoticeBox text={l10n.errorCode(auth.code)} /> : null;

  // Shared by the company step and the activation form. It works without a company because the QR
  // code may name the server itself.
  const scanButton = (
    <PrimaryButton
      testID="scanQr"
      label={l10n.t('auth.qr.scan')}
      icon={<QrIcon color={white} />}
      disabled={busy}
      onPress={() => void scan()}
    />
  );

  // null when the server state forbids a change, and then the forms render nothing in its place.
  const changeCompanyButton = server.canChangeCompany ? (
    <LinkButton
      testID="changeCompany"
      label={l10n.t('auth.company.change')}
      icon={<SwapIcon color={colors.accent} />}
      disabled={busy}
      onPress={() => void changeCompany()}
    />
  ) : null;

  // The phone field is shared by two forms, so the next field depends on pinMode: the PIN or the
  // activation code.
  const focusAfterPhone = () => (pinMode ? pinRef : codeRef).current?.focus();
  const phoneField = (
    <AuthTextField
      ref={phoneRef}
      testID="phone"
      label={l10n.t('auth.phone.label')}
      placeholder={l10n.t('auth.phone.hint')}
      helper={l10n.t('auth.phone.countryHint')}
      value={phone}
      onChangeText={edit('phone')}
      filters={phoneFilters}
      error={errors.phone}
      disabled={busy}
      keyboardType="phone-pad"
      autoComplete="tel"
      textContentType="telephoneNumber"
      returnKeyType="next"
      onSubmitEditing={focusAfterPhone}
    />
  );

  let content;
  // Tested before pinMode: without a server neither sign-in form could be submitted, so the
  // company step wins.
  if (server.needsCompany) {
    content = (
      <AuthScaffold title={l10n.t('auth.company.title')} subtitle={l10n.t('auth.company.subtitle')}>
        {notice}
        {scanButton}
        <TextDivider text={l10n.t('auth.company.orCode')} />
        <AuthTextField
          ref={companyRef}
          testID="company"
          label={l10n.t('auth.company.label')}
          helper={l10n.t('auth.company.helper')}
          value={company}
          onChangeText={edit('company')}
          filters={companyFilters}
          error={errors.company}
          disabled={busy}
          returnKeyType="go"
          onSubmitEditing={() => void submitCompany()}
        />
        <FormError text={errors.form} />
        <PrimaryButton
          testID="companySubmit"
          label={l10n.t('auth.company.submit')}
          busy={busy}
          onPress={() => void submitCompany()}
        />
        <FooterText text={l10n.t('auth.phone.firstLoginOnline')} />
      </AuthScaffold>
    );
  } else if (pinMode) {
    // The PIN form has no scan button, as a QR code carries an activation code and not a PIN.
    content = (
      <AuthScaffold title={l10n.t('auth.pin.title')} subtitle={l10n.t('auth.pin.subtitle')}>
        {notice}
        {phoneField}
        <PinField
          ref={pinRef}
          testID="pin"
          label={l10n.t('auth.pin.label')}
          value={pin}
          onChangeText={(text) => edit('pin')(pinFormatter.format(text))}
          error={errors.pin}
          disabled={busy}
          action="done"
          onAction={() => void submitPin()}
        />
        <FormError text={errors.form} />
        <PrimaryButton
          testID="submit"
          label={l10n.t('auth.login.submit')}
          busy={busy}
          onPress={() => void submitPin()}
        />
        <LinkButton
          testID="switchForm"
          label={l10n.t('auth.pin.noPin')}
          disabled={busy}
          onPress={switchForm}
        />
        {changeCompanyButton}
      </AuthScaffold>
    );
  } else {
    // Keyboard and button both submit the phone and code of this render through the same method
    // the scan uses.
    content = (
      <AuthScaffold title={l10n.t('auth.login.title')} subtitle={l10n.t('auth.login.subtitle')}>
        {notice}
        {scanButton}
        <TextDivider text={l10n.t('auth.login.orManual')} />
        {phoneField}
        <AuthTextField
          ref={codeRef}
          testID="code"
          label={l10n.t('auth.code.label')}
          helper={l10n.t('auth.code.helper')}
          placeholder="------"
          value={code}
          onChangeText={edit('code')}
          filters={codeFilters}
          error={errors.code}
          disabled={busy}
          digits={ACTIVATION_CODE_LENGTH}
          keyboardType="number-pad"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          returnKeyType="done"
          onSubmitEditing={() => void submitActivation(phone, code)}
        />
        <FormError text={errors.form} />
        <PrimaryButton
          testID="submit"
          label={l10n.t('auth.login.submit')}
          busy={busy}
          onPress={() => void submitActivation(phone, code)}
        />
        <LinkButton
          testID="switchForm"
          label={l10n.t('auth.pin.use')}
          disabled={busy}
          onPress={switchForm}
        />
        {changeCompanyButton}
        <FooterText text={l10n.t('auth.phone.firstLoginOnline')} />
      </AuthScaffold>
    );
  }

  // QrScanHost sits beside the content, not inside a branch, so it stays mounted when the form
  // changes. Unmounting it would end an open scan as cancelled.
  return (
    <View style={styles.screen}>
      {content}
      <QrScanHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
