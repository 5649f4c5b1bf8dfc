// The sign-in screen (route "/login"): the company step while no server is chosen, then
// the activation form (phone and activation code, typed or scanned) or the PIN form.
// It never navigates: once signed in, the root's redirect leaves it.
import { useEffect, useRef, useState } from 'react';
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
import { parseActivationQr } from '../../shared/activationQr';
import { digitsOnly } from '../../shared/digits';
import {
  AsciiPhoneFormatter,
  CodeFormatter,
  CompanyCodeFilter,
  LengthLimit,
  PinFormatter,
} from '../../shared/inputFilters';
import { normalizePhone } from '../../shared/phone';
import { useColors, useL10n } from '../../shared/widgets';
import { loginErrorField, loginErrorText, pinErrorText } from './authErrors';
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
import { PinField } from './widgets/PinField';

export const PHONE_MAX_LENGTH = 20;
const phoneFilters = [new AsciiPhoneFormatter(), new LengthLimit(PHONE_MAX_LENGTH)];
const codeFilters = [new CodeFormatter(6)];
const companyFilters = [new CompanyCodeFilter()];
const pinFormatter = new PinFormatter();

interface FieldErrors {
  phone?: string;
  code?: string;
  pin?: string;
  company?: string;
  form?: string;
}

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

  const [phone, setPhone] = useState(lastPhone ?? '');
  const [code, setCode] = useState('');
  const [pin, setPin] = useState('');
  const [company, setCompany] = useState('');
  const [pinMode, setPinMode] = useState(lastPhone !== undefined);
  const [busy, setBusyState] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});

  const busyRef = useRef(false);
  const mounted = useRef(true);
  const codeRef = useRef<TextInput>(null);
  const pinRef = useRef<TextInput>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusyState(value);
  };
  const show = (next: FieldErrors) => {
    if (mounted.current) setErrors(next);
  };

  const submitActivation = async (phoneText: string, codeText: string) => {
    if (busyRef.current) return;
    const p = normalizePhone(phoneText);
    const c = digitsOnly(codeText);
    const found: FieldErrors = {};
    if (p === undefined) found.phone = l10n.t('auth.phone.invalid');
    if (c.length !== 6) found.code = l10n.t('auth.code.invalid');
    show(found);
    if (p === undefined || c.length !== 6) return;
    setBusy(true);
    try {
      await authController.login(p, c);
    } catch (failure) {
      const e = AppError.from(failure);
      show({ [loginErrorField(e.code)]: loginErrorText(l10n, e) });
    } finally {
      setBusy(false);
    }
  };

  const submitPin = async () => {
    if (busyRef.current) return;
    const p = normalizePhone(phone);
    const digits = digitsOnly(pin);
    const found: FieldErrors = {};
    if (p === undefined) found.phone = l10n.t('auth.phone.invalid');
    if (digits.length !== 6) found.pin = l10n.t('auth.pin.invalid');
    show(found);
    if (p === undefined || digits.length !== 6) return;
    setBusy(true);
    try {
      await authController.pinLogin(p, digits);
    } catch (failure) {
      const e = AppError.from(failure);
      const text = pinErrorText(l10n, e);
      show(e.code === 'PHONE_INVALID' ? { phone: text } : { form: text });
      if ((e.code === 'PIN_INVALID' || e.code === 'PIN_LOCKED') && mounted.current) setPin('');
    } finally {
      setBusy(false);
    }
  };

  const submitCompany = async () => {
    if (busyRef.current) return;
    const c = normalizeCompanyCode(company);
    if (c === undefined) {
      show({ company: l10n.t('auth.company.invalid') });
      return;
    }
    show({});
    setBusy(true);
    try {
      await serverController.selectCompanyCode(c);
    } catch {
      show({ company: l10n.t('auth.company.notFound') });
    } finally {
      setBusy(false);
    }
  };

  const switchForm = () => {
    if (busyRef.current) return;
    setErrors({});
    setPin('');
    setCode('');
    setPinMode((mode) => !mode);
  };

  const changeCompany = async () => {
    if (busyRef.current) return;
    try {
      await serverController.changeCompany();
    } catch {
      // The chosen server stays; nothing to show.
    }
    show({});
  };

  const scan = async () => {
    if (busyRef.current) return;
    Keyboard.dismiss();
    setErrors((e) => ({ ...e, form: undefined }));
    let result;
    try {
      result = await scanner();
    } catch {
      result = { status: 'unavailable' as const };
    }
    if (!mounted.current) return;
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
    const fixed = config.fixedApiBase !== undefined;
    const q = parseActivationQr(result.text, fixed);
    if (!q) {
      show({ form: l10n.t('auth.qr.invalid') });
      return;
    }
    if (!fixed) {
      const chosen = serverController.state;
      if (q.origin === undefined && chosen.needsCompany) {
        show({ form: l10n.t('auth.qr.needCompany') });
        return;
      }
      if (q.origin !== undefined && q.origin !== chosen.origin) {
        setBusy(true);
        try {
          await serverController.select(q.origin);
        } catch {
          show({ form: l10n.t('auth.company.notFound') });
          return;
        } finally {
          setBusy(false);
        }
      }
    }
    if (!mounted.current) return;
    setPhone(q.phone);
    setCode(q.code);
    setPin('');
    setPinMode(false);
    await submitActivation(q.phone, q.code);
  };

  const notice = auth.code !== undefined ? <NoticeBox text={l10n.errorCode(auth.code)} /> : null;

  const scanButton = (
    <PrimaryButton
      testID="scanQr"
      label={l10n.t('auth.qr.scan')}
      icon={<QrIcon color={white} />}
      disabled={busy}
      onPress={() => void scan()}
    />
  );

  const changeCompanyButton = server.canChangeCompany ? (
    <LinkButton
      testID="changeCompany"
      label={l10n.t('auth.company.change')}
      icon={<SwapIcon color={colors.accent} />}
      disabled={busy}
      onPress={() => void changeCompany()}
    />
  ) : null;

  const focusAfterPhone = () => (pinMode ? pinRef : codeRef).current?.focus();
  const phoneField = (
    <AuthTextField
      testID="phone"
      label={l10n.t('auth.phone.label')}
      placeholder={l10n.t('auth.phone.hint')}
      helper={l10n.t('auth.phone.countryHint')}
      value={phone}
      onChangeText={setPhone}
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
  if (server.needsCompany) {
    content = (
      <AuthScaffold title={l10n.t('auth.company.title')} subtitle={l10n.t('auth.company.subtitle')}>
        {notice}
        {scanButton}
        <TextDivider text={l10n.t('auth.company.orCode')} />
        <AuthTextField
          testID="company"
          label={l10n.t('auth.company.label')}
          helper={l10n.t('auth.company.helper')}
          value={company}
          onChangeText={setCompany}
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
    content = (
      <AuthScaffold title={l10n.t('auth.pin.title')} subtitle={l10n.t('auth.pin.subtitle')}>
        {notice}
        {phoneField}
        <PinField
          ref={pinRef}
          testID="pin"
          label={l10n.t('auth.pin.label')}
          value={pin}
          onChangeText={(text) => setPin(pinFormatter.format(text))}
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
          onChangeText={setCode}
          filters={codeFilters}
          error={errors.code}
          disabled={busy}
          digits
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
